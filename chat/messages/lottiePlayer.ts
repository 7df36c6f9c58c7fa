/** Phones play Lottie natively; only the web's player needs setting up. */
export function configureLottiePlayer(): void {}
