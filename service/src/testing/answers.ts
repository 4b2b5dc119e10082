import { buildService } from '../http/app';
import type { Db } from '../db';
import { FUELS } from '../products';

/**
 * Every answer a database gives, as text by address: the station list of each district for each fuel,
 * radius queries around the first positioned stations, and the analytics of every month for the whole
 * province and for each district, plus the health answer.
 */
export async function everyAnswer(db: Db, now: Date): Promise<Map<string, string>> {
  const app = await buildService({ db, now: () => now });
  const areas = db
    .prepare('SELECT DISTINCT department, province, district FROM stations ORDER BY 1, 2, 3')
    .all() as { department: string; province: string; district: string }[];
  const months = db.prepare('SELECT month FROM months ORDER BY month').pluck().all() as string[];
  const positions = db.prepare('SELECT latitude, longitude FROM positions ORDER BY code LIMIT 3').all() as {
    latitude: number;
    longitude: number;
  }[];
  const urls = ['/api/health'];
  const area = (a: (typeof areas)[number]) =>
    `department=${encodeURIComponent(a.department)}&province=${encodeURIComponent(a.province)}&district=${encodeURIComponent(a.district)}`;
  for (const a of areas) {
    for (const fuel of FUELS) urls.push(`/api/fuel-prices?${area(a)}&fuel=${fuel}&limit=500`);
    for (const month of months) urls.push(`/api/fuel-prices?view=analytics&${area(a)}&month=${month}`);
  }
  const provinces = [...new Set(areas.map((a) => `${a.department}|${a.province}`))];
  for (const province of provinces) {
    const [department, name] = province.split('|') as [string, string];
    for (const month of months)
      urls.push(
        `/api/fuel-prices?view=analytics&department=${encodeURIComponent(department)}&province=${encodeURIComponent(name)}&month=${month}`,
      );
  }
  for (const p of positions)
    for (const fuel of FUELS)
      urls.push(`/api/fuel-prices?lat=${p.latitude}&lng=${p.longitude}&radius=25&fuel=${fuel}&limit=500`);
  const answers = new Map<string, string>();
  for (const url of urls) {
    const response = await app.inject(url);
    answers.set(url, `${response.statusCode} ${response.body}`);
  }
  await app.close();
  return answers;
}
