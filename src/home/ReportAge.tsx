import { phoneNow, reportAgeLine } from '../model/priceAge';
import type { Station } from '../model/station';
import './misGrifos.css';

/** "Reportado hace N días" under a price reported 3 or more days before the phone's now; nothing otherwise. */
export function ReportAge({ station }: { station: Station }) {
  const line = reportAgeLine(station.reportedAt, phoneNow());
  return line === null ? null : <span className="report-age">{line}</span>;
}
