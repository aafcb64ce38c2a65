// Stands in, in the app's bundles, for the error-monitoring SDK's session replay, replay canvas
// and user feedback packages and for the mobile SDK's own feedback widget, which the shell never
// sets up (its init asks for none of them and
// the SDK's defaults add none without replay sample rates). The SDK's own modules still import
// them, and build the feedback integrations when loaded, so the names exist; using any of them
// fails at once instead of doing nothing silently.
'use strict';

function leftOut(name) {
  return function () {
    throw new Error(`${name} is not in this app's bundle: the shell does not use it`);
  };
}

module.exports = {
  // @sentry-internal/replay
  getReplay: () => undefined,
  replayIntegration: leftOut('Session replay'),
  // @sentry-internal/replay-canvas
  replayCanvasIntegration: leftOut('Replay canvas'),
  // @sentry-internal/feedback: @sentry/browser builds its two integrations from it when loaded.
  buildFeedbackIntegration: () => leftOut('User feedback'),
  feedbackModalIntegration: leftOut('User feedback'),
  feedbackScreenshotIntegration: leftOut('User feedback'),
  getFeedback: () => undefined,
  sendFeedback: leftOut('User feedback'),
  // @sentry/react-native/dist/js/feedback/*: the SDK's index re-exports these, and its `wrap()`
  // puts the provider around the app, which then only renders the app.
  FeedbackWidgetProvider: ({ children }) => children,
  FeedbackButton: leftOut('User feedback'),
  FeedbackWidget: leftOut('User feedback'),
  showFeedbackWidget: leftOut('User feedback'),
  showFeedbackButton: leftOut('User feedback'),
  hideFeedbackButton: leftOut('User feedback'),
  feedbackIntegration: leftOut('User feedback'),
};
