import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { runChild, startChild, type Child } from '../lib/child.ts';
import type { Context } from '../lib/context.ts';
import type { HarnessPlan } from './harness.ts';
import type { LoadResult, LoadPlan } from './load.ts';

export const api = '/kuvo-poll/api';
export const connections = 100;
/** Load generator processes per run. */
export const generators = 2;

export type ServiceInfo = {
  url: string;
  eventId: number;
  questionIds: number[];
  userIds: number[];
};

/** Throw-away tokens for bench users; they live only in the bench's processes. */
export function newTokens(count: number): string[] {
  return Array.from({ length: count }, () => randomBytes(32).toString('base64url'));
}

/** The headers of a signed-in JSON request. */
export function authorized(token: string): Record<string, string> {
  return {
    authorization: `Bearer ${token}`,
    'content-type': 'application/json; charset=utf-8',
  };
}

/** Every (user, question) pair of the data set for an answer load, from the first pair on. */
export function answerPairs(info: ServiceInfo, tokens: string[]): NonNullable<LoadPlan['answers']> {
  return {
    users: info.userIds.map((id, index) => ({ id, token: tokens[index] })),
    questionIds: info.questionIds,
    eventId: info.eventId,
    offset: 0,
    phase: 0,
    stride: 1,
  };
}

export async function startService(
  context: Context,
  plan: HarnessPlan,
  nodeFlags: string[] = [],
): Promise<{ child: Child; info: ServiceInfo }> {
  const child = await startChild({
    script: join(context.benchDir, 'service/harness.ts'),
    input: plan,
    cwd: context.repoDir,
    timeoutMs: 120_000,
    nodeFlags,
  });
  return { child, info: child.ready as unknown as ServiceInfo };
}

export async function startBare(
  context: Context,
  body: string,
): Promise<{ child: Child; url: string }> {
  const child = await startChild({
    script: join(context.benchDir, 'service/bare.ts'),
    input: { body },
    cwd: context.repoDir,
  });
  return { child, url: String(child.ready.url) };
}

/**
 * One load run: `generators` autocannon processes in parallel, the connections split between
 * them, so that building the requests never limits what the server is asked to do. The p99
 * is the largest of the generators' p99s.
 */
export async function runLoad(
  context: Context,
  plan: LoadPlan,
  generatorCount = generators,
): Promise<LoadResult> {
  const parts = await Promise.all(
    Array.from({ length: generatorCount }, (_, phase) =>
      runChild({
        script: join(context.benchDir, 'service/load.ts'),
        input: {
          ...plan,
          connections: Math.ceil(plan.connections / generatorCount),
          answers: plan.answers && { ...plan.answers, phase, stride: generatorCount },
          crowd: plan.crowd && { ...plan.crowd, phase, stride: generatorCount },
        },
        cwd: context.repoDir,
        timeoutMs: (plan.durationSec + 60) * 1000,
      }).then((message) => message.result as LoadResult),
    ),
  );
  const sum = (pick: (part: LoadResult) => number) =>
    parts.reduce((total, part) => total + pick(part), 0);
  const statusCodes: Record<string, number> = {};
  for (const part of parts) {
    for (const [code, count] of Object.entries(part.statusCodes)) {
      statusCodes[code] = (statusCodes[code] ?? 0) + count;
    }
  }
  return {
    requestsPerSec: sum((part) => part.requestsPerSec),
    total: sum((part) => part.total),
    p50: Math.max(...parts.map((part) => part.p50)),
    p99: Math.max(...parts.map((part) => part.p99)),
    errors: sum((part) => part.errors),
    timeouts: sum((part) => part.timeouts),
    non2xx: sum((part) => part.non2xx),
    statusCodes,
    durationSec: Math.max(...parts.map((part) => part.durationSec)),
    // Every generator took pairs up to the largest stride position used.
    pairsUsed: plan.answers
      ? generatorCount * Math.max(...parts.map((part) => part.pairsUsed ?? 0))
      : undefined,
    exhausted: parts.some((part) => part.exhausted === true),
    crowd: plan.crowd && crowdAfter(parts),
  };
}

/** Where the generators left a crowd: the furthest question, and the users any took of it. */
function crowdAfter(parts: LoadResult[]): LoadResult['crowd'] {
  const reports = parts.map((part) => part.crowd!);
  const question = Math.max(...reports.map((report) => report.at.question));
  const there = reports.filter((report) => report.at.question === question);
  return {
    at: {
      question,
      used: Math.max(...there.map((report) => report.at.used)),
      sinceMs: Math.max(...there.map((report) => report.at.sinceMs)),
    },
    early: reports.reduce((total, report) => total + report.early, 0),
  };
}

/**
 * The answer groups a service has written, and (when started with `countStatements`) the
 * statements it has run on its main thread since it began listening.
 */
export async function statementsSoFar(child: Child): Promise<{
  statements: Record<string, number>;
  written: { groups: number; submissions: number };
}> {
  child.process.kill('SIGUSR2');
  const message = await child.next();
  return message as never;
}

/** One request outside the load, to read the service's reply (its size is the baseline's). */
export async function probe(
  url: string,
  init: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; text: string }> {
  const reply = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) });
  return { status: reply.status, text: await reply.text() };
}

/** One answer (option c) of a user to a question of the live event, outside the load. */
export function submitAnswer(
  info: ServiceInfo,
  user: { id: number; token: string },
  questionId: number,
): Promise<{ status: number; text: string }> {
  return probe(`${info.url}${api}/answer_submit`, {
    method: 'POST',
    headers: authorized(user.token),
    body: JSON.stringify({
      question_id: questionId,
      user_id: user.id,
      answer: 'answer_c',
      event_id: info.eventId,
    }),
  });
}

export function describeLoad(result: LoadResult): string {
  return (
    `${Math.round(result.requestsPerSec)} req/s, p99 ${result.p99} ms, ` +
    `${result.errors} errors, ${result.non2xx} non-2xx`
  );
}
