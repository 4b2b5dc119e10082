/** What an import reports: its counts, the rows it skipped and why, and their wording for a person. */

export class ImportError extends Error {}

export interface SkippedRow {
  file: string;
  row: number;
  reason: string;
}

export interface ImportReport {
  importId: number;
  files: number;
  rowsRead: number;
  observationsAdded: number;
  stationsSeen: number;
  positionsSet: number;
  /** The first rows skipped as unreadable (at most MAX_SKIPPED_LISTED of them); `rowsSkipped` counts all. */
  skipped: SkippedRow[];
  rowsSkipped: number;
  /** Rows of products the app does not list, by product name. */
  otherProducts: Map<string, number>;
  /** Files whose bytes were not plainly UTF-8: what was replaced or guessed, one note per file. */
  textNotes: TextNote[];
}

export interface TextNote {
  file: string;
  note: string;
}

/** Skipped rows listed one by one in a report; beyond them they are only counted. */
export const MAX_SKIPPED_LISTED = 1000;

/** The report as the import command prints it: counts, then the skipped rows, one line each. */
export function formatReport(report: ImportReport, maxSkipped = 20): string {
  const lines = [
    `import ${report.importId}: ${report.files} file(s), ${report.rowsRead} row(s) read, ` +
      `${report.observationsAdded} new observation(s), ${report.stationsSeen} station(s), ${report.positionsSet} position(s)`,
  ];
  for (const { file, note } of report.textNotes) lines.push(`  ${file}: ${note}`);
  for (const [product, count] of report.otherProducts)
    lines.push(`  skipped ${count} row(s) of product ${product}`);
  if (report.rowsSkipped > 0) {
    lines.push(`  skipped ${report.rowsSkipped} unreadable row(s):`);
    for (const s of report.skipped.slice(0, maxSkipped))
      lines.push(`    ${s.file} row ${s.row}: ${s.reason}`);
    if (report.rowsSkipped > maxSkipped) lines.push(`    ... and ${report.rowsSkipped - maxSkipped} more`);
  }
  return lines.join('\n');
}
