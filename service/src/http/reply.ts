import type { FastifyReply } from 'fastify';

/** The service's error answer: `{"error": message}` with its status, kept by no cache (`Cache-Control: no-store`). */
export function sendError(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send({ error });
}
