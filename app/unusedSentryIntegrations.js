// Stands in on the web for Sentry's replay, canvas and feedback packages (see metro.config.js).
// The browser SDK re-exports them; the app never calls them, so using one is a build fault.
function unused() {
  throw new Error('This Sentry integration is not part of the web build.');
}

export const buildFeedbackIntegration = () => unused;
export const feedbackModalIntegration = unused;
export const feedbackScreenshotIntegration = unused;
export const getFeedback = () => undefined;
export const sendFeedback = unused;
export const replayIntegration = unused;
export const getReplay = () => undefined;
export const replayCanvasIntegration = unused;
