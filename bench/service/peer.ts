// The plain peer of the answer route, as a typical service writes it: a bare route of the same
// Fastify that reads the sign-in by its token's hash, then INSERTs the answer (one statement
// each, through the same database layer and settings as the service) and replies after the
// insert. It keeps nothing in memory and groups nothing. A line "commits" on stdin asks for
// the answers it has committed.
import Fastify from 'fastify';
import { createInterface } from 'node:readline';
import { isUniqueViolation } from '../../server/src/db/db.ts';
import { openDb, type DbLocation } from '../../server/src/db/open.ts';
import { tokenHash } from '../../server/src/accounts/secrets.ts';
import { readInput, say } from '../lib/child.ts';
import { api } from './common.ts';

type PeerPlan = DbLocation & { now: number; reply: string };
type AnswerBody = { user_id: number; question_id: number; event_id: number; answer: string };

const plan = await readInput<PeerPlan>();
const db = await openDb(plan);
const recorded = Buffer.from(plan.reply);
let commits = 0;

const app = Fastify({ logger: false });
app.post<{ Body: AnswerBody }>(`${api}/answer_submit`, async (request, reply) => {
  const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
  const session =
    token === undefined
      ? undefined
      : await db.get<{ user_id: number; expires_at: number }>(
          'SELECT user_id, expires_at FROM sessions WHERE token_hash = ?',
          [tokenHash(token)],
        );
  const body = request.body;
  if (!session || session.expires_at <= plan.now || session.user_id !== body.user_id) {
    return reply.code(401).send({ error: 'Not signed in.' });
  }
  try {
    await db.run(
      `INSERT INTO answers (event_id, question_id, user_id, answer, created_at)
        VALUES (?, ?, ?, ?, ?)`,
      [body.event_id, body.question_id, body.user_id, body.answer, plan.now],
    );
  } catch (error) {
    if (isUniqueViolation(error)) return reply.code(422).send({ error: 'Answered already.' });
    throw error;
  }
  commits += 1;
  return reply.type('application/json; charset=utf-8').send(recorded);
});
const url = await app.listen({ port: 0, host: '127.0.0.1' });

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.includes('commits')) say({ commits });
});
const stop = () => {
  void app
    .close()
    .then(() => db.close())
    .finally(() => process.exit(0));
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
say({ ready: true, url, pid: process.pid });
