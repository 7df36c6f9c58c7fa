// Phones show the native splash screen instead of a page shell.
export function hideLoadingShell(): void {}
