import type { FastifyInstance } from 'fastify';

/** Largest accepted upload (videos); pictures have a lower bound of their own. */
export const UPLOAD_LIMIT_BYTES = 50 * 1024 * 1024;

/** `POST /upload/` and the stored files under `/upload/…`. */
export async function uploadRoutes(_app: FastifyInstance): Promise<void> {}
