// The app's error reports, as the server lists them to operators.
import { ERROR_ROUTES, type ErrorReport } from '../../tree/http-api';
import { parseCount } from '../cli/args';
import { cell, localTime } from '../cli/output';
import { words, type ServerContext } from './command';

export async function listErrors(ctx: ServerContext): Promise<void> {
  words(ctx, 0);
  const limit = parseCount(ctx.args.value('limit') ?? '50', '--limit');
  const { reports } = await ctx.session.call<{ reports: ErrorReport[] }>(
    'GET',
    `${ERROR_ROUTES.reports}?limit=${limit}`,
  );
  if (reports.length === 0) {
    ctx.io.out('no error reports');
    return;
  }
  for (const report of reports) {
    // The app reports before it knows its device too: then there is no device data.
    const info = report.deviceInfo ?? {};
    const device = [info['platform'], info['model']].filter(Boolean).map(cell).join(' ');
    ctx.io.out(
      `#${report.id}  ${localTime(report.createdAt)}  ${report.uid === null ? 'signed out' : cell(report.uid)}  ${device || '-'}`,
    );
    ctx.io.out(`    ${cell(report.message)}`);
  }
}
