// The driver's earnings report, filled by the operator's side.
import type { Database } from './backend';
import type { EarningsReport } from '../../../ride/records';
import { paths } from '../../../ride/paths';
import type { AuthService } from './auth.service';

export class ReportService {
  constructor(
    private readonly db: Database,
    private readonly auth: AuthService,
  ) {}

  /** The report read once; null when the driver has none (or nobody is signed in). A failed read rejects. */
  async getAll(): Promise<EarningsReport | null> {
    const account = this.auth.getUserData();
    if (!account) return null;
    const snap = await this.db.ref(paths.report(account.uid)).once();
    const value = snap.value;
    return typeof value === 'object' && value !== null ? (value as EarningsReport) : null;
  }
}
