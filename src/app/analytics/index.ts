export {
  AnalyticsEvents,
  AnalyticsPolicy,
  DynoConnectFailure,
  ROUTE_PATTERNS,
  commonRuleAccepts,
  snakeCaseName,
} from './analytics-policy';
export { beforeSend } from './before-send';
export { classifyError, ERROR_FAMILY_LABELS } from './error-classification';
export { sanitizeDebugImage, sanitizeExceptionEvent, sanitizeFrame } from './exception-sanitizer';
export { parseStackTrace, stackFramesText } from './stack-trace-parser';
export {
  AnalyticsService,
  defaultAnalyticsRemoteSettings,
  type AnalyticsRemoteSettings,
  type AnalyticsServiceOptions,
} from './analytics-service';
export { type AnalyticsBuildSettings, type CreateAnalyticsOptions } from './analytics-settings';
export { createAnalytics } from './create-analytics';
