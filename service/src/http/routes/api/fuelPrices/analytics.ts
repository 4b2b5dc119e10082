/** view=analytics: a month's figures for a district, or for a whole province. */
import type { FastifyReply } from 'fastify';
import { EncodedAnswer } from '../../../answerCache';
import { limaLocal } from '../../../../limaTime';
import { normalizeName } from '../../../../products';
import { computeAnalytics, currentMonth } from '../../../../query/analytics';
import { canonicalQuery } from '../../../canonicalQuery';
import type { Asked } from './asked';

export function analytics({ query, at, data }: Asked, reply: FastifyReply) {
  const month = query.month ?? currentMonth(at);
  const department = normalizeName(query.department);
  const province = normalizeName(query.province);
  const district = query.district === undefined ? '' : normalizeName(query.district);
  // Figures change only with a new import or a new day in Lima: the key holds both and the area
  // as it is compared, so that other spellings of one area share one answer.
  const today = limaLocal(at).slice(0, 10);
  const key = `a\u0000${today}\u0000${department}\u0000${province}\u0000${district}\u0000${month}`;
  const asked = [query.department, query.province, query.district ?? ''];
  // A name that upper case made longer than the query may hold is answered as spelled.
  const longer = [department, province, district].some((name, i) => name.length > asked[i]!.length);
  const canonical = longer
    ? undefined
    : canonicalQuery([
        ['view', 'analytics'],
        ['month', month],
        ['department', department],
        ['province', province],
        ...(district === '' ? [] : [['district', district] as const]),
      ]);
  return reply.sendAnswer({ key, since: null, shared: true, importId: data.importId, canonical }, () => {
    const answer = computeAnalytics(
      data,
      { department, province, district: district === '' ? undefined : district, month },
      at,
    );
    return new EncodedAnswer(JSON.stringify({ ...answer, source: { imported_at: data.importedAt } }));
  });
}
