// The client of the error-reporting service (declared in core/, where the error service takes it).
export type { ErrorReportingClient } from '../core/error-reporting';
