// The phone web view's bridge to its pages: the scripts it puts into every page, the messages the
// pages post back, evaluations with an answer, and the bridge that turns the native view's
// loading events and the pages' messages into the eight web view events.

export { REPORT_DELAY_MS, evaluateScripts, handlerScript, reporterScript } from './pageScripts';
export { parseMessage, type PageMessage } from './messages';
export { EVALUATE_LIMIT_MS, PendingEvaluations } from './evaluations';
export { PageBridge, sameDocument, type NativeNavEvent, type NativePlatform, type PageBridgeOptions } from './pageBridge';
