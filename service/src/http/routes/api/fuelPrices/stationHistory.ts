/** view=history: one station's observations for one fuel, as the full lists hold them. */
import type { FastifyReply } from 'fastify';
import { EncodedAnswer } from '../../../answerCache';
import { BadRequest } from '../../../plugins/app/errors';
import { sendError } from '../../../reply';
import { stationHistoryJson } from '../../../stationJson';
import { canonicalQuery } from '../../../canonicalQuery';
import type { Asked } from './asked';

export function stationHistory({ query, data }: Asked, reply: FastifyReply) {
  const { code, fuel } = query;
  // Both parameters are optional in the query type, which the other views share, so this view
  // checks for them itself.
  if (fuel === undefined) throw new BadRequest('falta fuel, el combustible de la historia');
  if (code === undefined) throw new BadRequest('falta code, el código del grifo');
  // Undefined covers an unknown station as well as one without this fuel; both end in the same
  // 404.
  const series = data.seriesOf(code, fuel);
  if (series === undefined) {
    return sendError(reply, 404, `No hay precios de ${fuel} del grifo ${code}`);
  }
  // The leading `h` keeps these keys apart from the analytics ones. No day is included, because
  // the history does not depend on today.
  const key = `h\u0000${fuel}\u0000${code}`;
  const canonical = canonicalQuery([
    ['view', 'history'],
    ['code', code],
    ['fuel', fuel],
  ]);
  return reply.sendAnswer(
    { key, since: null, shared: true, importId: data.importId, canonical },
    () => new EncodedAnswer(stationHistoryJson(series, data.importedAt)),
  );
}
