// The driver's earnings report.
// (Filled in with the job history.)
export class ReportService {}
