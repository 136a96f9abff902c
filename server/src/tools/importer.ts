/*
 * Turns an organiser's JSON file into events and questions in the store, in three stages. The
 * source is parsed into nodes that remember their lines and checked into a plan without touching
 * the disk or the database; then the pictures are copied and their references replaced by stored
 * names; then the events are written, one transaction each. The readers pass down a path such as
 * events[0].questions[1] and throw a LineError at the first fault they meet, so a fault found
 * while planning stops the import before the later stages.
 */
import { createHash } from 'node:crypto';
import { copyFile, mkdir, readFile, stat } from 'node:fs/promises';
import { dirname, extname, isAbsolute, join, normalize, relative, resolve } from 'node:path';
import { isCalendarDate, normalizeTime, type EventTimes } from '../repos/clock.ts';
import { LineError, parseJsonWithLines, type JsonNode } from './json_lines.ts';
import {
  optionLetters,
  pictureKeys,
  type NewQuestion,
  type OptionLetter,
} from '../repos/events.ts';
import type { Repositories } from '../repos/repositories.ts';

export { LineError as ImportError } from './json_lines.ts';

const pictureTypes = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp']);
/**
 * The limit is inclusive: a file of exactly 5,242,880 bytes is accepted.
 */
const maxPictureBytes = 5 * 1024 * 1024;

/** A picture named in the file: an address kept as it is, or a file copied into the media folder. */
type PictureRef = { url: string } | { file: string; line: number };

/**
 * A checked question that still holds picture references. Options are in letter order, so index 0
 * is option a, and correct is a bare letter without the answer_ prefix.
 */
type PlannedQuestion = {
  html: string;
  pictures: PictureRef[];
  options: string[];
  correct: OptionLetter;
};

type PlannedEvent = EventTimes & {
  description: string;
  image: PictureRef;
  questions: PlannedQuestion[];
};

type ObjectNode = Extract<JsonNode, { kind: 'object' }>;

/**
 * Narrows a node to an object and refuses keys outside the list, at the line of the unknown key,
 * so a misspelt optional key such as pictures is reported instead of being ignored. Absent keys
 * are left to member, because some are optional.
 */
function expectObject(node: JsonNode, what: string, keys: readonly string[]): ObjectNode {
  if (node.kind !== 'object') throw new LineError(node.line, `${what} must be an object`);
  for (const key of node.entries.keys()) {
    if (!keys.includes(key)) {
      throw new LineError(
        node.entries.get(key)!.line,
        `${what} has an unknown key "${key}" (known keys: ${keys.join(', ')})`,
      );
    }
  }
  return node;
}

/**
 * An absent key has no line of its own, so the error points at the object that lacks it.
 */
function member(node: ObjectNode, key: string, what: string): JsonNode {
  const value = node.entries.get(key);
  if (!value) throw new LineError(node.line, `${what} lacks "${key}"`);
  return value;
}

/**
 * Trimming serves only the emptiness check: the value is returned with its outer spaces, and they
 * count towards maxLength. Length is in UTF-16 units, so many emoji count as two.
 */
function text(node: JsonNode, what: string, maxLength: number): string {
  if (node.kind !== 'string') throw new LineError(node.line, `${what} must be a text`);
  if (node.value.trim() === '') throw new LineError(node.line, `${what} must not be empty`);
  if (node.value.length > maxLength) {
    throw new LineError(node.line, `${what} is longer than ${maxLength} characters`);
  }
  return node.value;
}

/**
 * Sorts a reference into a web address or a local file by its text alone. Whether the file exists
 * and how large it is are checked later by place, which is why the line travels with the path.
 */
function picture(node: JsonNode, what: string, baseDir: string): PictureRef {
  const value = text(node, what, 2000).trim();
  if (/^https?:\/\//i.test(value)) {
    try {
      // The URL is built only because the constructor throws on a malformed address; the text is
      // kept as written, not in its normalized form.
      new URL(value);
    } catch {
      throw new LineError(node.line, `${what} is not a valid address`);
    }
    return { url: value };
  }
  // Other schemes, such as ftp: or data:, stop here instead of being taken for file names. A
  // Windows drive prefix like C: matches as well.
  if (/^[a-z][a-z0-9+.-]*:/i.test(value)) {
    throw new LineError(
      node.line,
      `${what} must be an http(s) address or a file next to the import file`,
    );
  }
  // A file of the import's own folder: absolute paths and ".." out of it are refused.
  const file = resolve(baseDir, value);
  // The path is judged after resolving, so a/../quiz.png is accepted while ../secret.png gives a
  // relative path starting with two dots and is refused. On Windows, a path on another drive has
  // no relative form and comes back absolute, hence the last test.
  const inside = relative(baseDir, file);
  if (isAbsolute(value) || inside.startsWith('..') || isAbsolute(inside)) {
    throw new LineError(node.line, `${what} must be a path inside the folder of the import file`);
  }
  if (!pictureTypes.has(extname(file).toLowerCase())) {
    throw new LineError(node.line, `${what} must be a .png, .jpg, .jpeg, .gif or .webp file`);
  }
  return { file: normalize(file), line: node.line };
}

/**
 * Pictures may be left out, but question, options and correct are required. The options are read
 * before correct, because the answer is checked against the letters actually given.
 */
function readQuestion(node: JsonNode, what: string, baseDir: string): PlannedQuestion {
  const object = expectObject(node, what, ['question', 'pictures', 'options', 'correct']);
  const html = text(member(object, 'question', what), `${what}.question`, 20_000);

  const pictures: PictureRef[] = [];
  const pictureList = object.entries.get('pictures');
  if (pictureList) {
    if (pictureList.kind !== 'array') {
      throw new LineError(pictureList.line, `${what}.pictures must be a list`);
    }
    if (pictureList.items.length > pictureKeys.length) {
      throw new LineError(pictureList.line, `${what}.pictures may hold at most 4 pictures`);
    }
    pictureList.items.forEach((item, index) =>
      pictures.push(picture(item, `${what}.pictures[${index}]`, baseDir)),
    );
  }

  const optionsNode = expectObject(
    member(object, 'options', what),
    `${what}.options`,
    optionLetters,
  );
  const options: string[] = [];
  // Stops at the first absent letter, so options.length is then the index of that gap.
  for (const letter of optionLetters) {
    const option = optionsNode.entries.get(letter);
    if (!option) break;
    options.push(text(option, `${what}.options.${letter}`, 2000));
  }
  // With options a and c, the loop above stops with one option; b is absent here too, but c is
  // present and is reported at its own line. This runs before the minimum count, so the message
  // names the gap rather than too few options.
  for (const letter of optionLetters.slice(options.length)) {
    if (optionsNode.entries.has(letter)) {
      throw new LineError(
        optionsNode.entries.get(letter)!.line,
        `${what}.options.${letter} is given but option ${optionLetters[options.length]} is not: options go from a without gaps`,
      );
    }
  }
  if (options.length < 2) {
    throw new LineError(optionsNode.line, `${what}.options needs at least the options a and b`);
  }

  const correctNode = member(object, 'correct', what);
  // Both e and answer_e are accepted and become e.
  const correct = text(correctNode, `${what}.correct`, 10).replace(/^answer_/, '');
  const offered = optionLetters.slice(0, options.length);
  if (!(offered as readonly string[]).includes(correct)) {
    throw new LineError(
      correctNode.line,
      `${what}.correct is "${correct}", which is not one of the options (${offered.join(', ')})`,
    );
  }
  return { html, pictures, options, correct: correct as OptionLetter };
}

/**
 * Fields are checked in the order written here, not in the order of the file, so when several are
 * wrong this order decides which one is reported.
 */
function readEvent(node: JsonNode, what: string, baseDir: string): PlannedEvent {
  const keys = ['description', 'image', 'start_date', 'start_time', 'end_time', 'questions'];
  const object = expectObject(node, what, keys);
  const description = text(member(object, 'description', what), `${what}.description`, 2000);
  const image = picture(member(object, 'image', what), `${what}.image`, baseDir);

  const dateNode = member(object, 'start_date', what);
  // The limits of 10 here and 8 for times are the lengths of YYYY-MM-DD and HH:MM:SS.
  const startDate = text(dateNode, `${what}.start_date`, 10);
  if (!isCalendarDate(startDate)) {
    throw new LineError(
      dateNode.line,
      `${what}.start_date "${startDate}" is not a date of the form YYYY-MM-DD`,
    );
  }
  // The line is returned with the value so that the comparison of the two times can still point
  // into the file.
  const time = (key: 'start_time' | 'end_time') => {
    const timeNode = member(object, key, what);
    const value = normalizeTime(text(timeNode, `${what}.${key}`, 8));
    if (value === undefined) {
      throw new LineError(
        timeNode.line,
        `${what}.${key} is not a time of day of the form HH:MM or HH:MM:SS`,
      );
    }
    return { value, line: timeNode.line };
  };
  const start = time('start_time');
  const end = time('end_time');
  // Only equal times are refused. An end earlier than the start is accepted as running past
  // midnight, as with 22:30:00 to 01:30:00.
  if (end.value === start.value) {
    throw new LineError(end.line, `${what}.end_time is the same as its start_time`);
  }

  const questionsNode = member(object, 'questions', what);
  if (questionsNode.kind !== 'array') {
    throw new LineError(questionsNode.line, `${what}.questions must be a list`);
  }
  const questions = questionsNode.items.map((item, index) =>
    readQuestion(item, `${what}.questions[${index}]`, baseDir),
  );
  return {
    description,
    image,
    start_date: startDate,
    start_time: start.value,
    end_time: end.value,
    questions,
  };
}

/** Checks the whole file; throws a LineError naming the first line at fault. */
export function planImport(source: string, baseDir: string): PlannedEvent[] {
  const root = expectObject(parseJsonWithLines(source), 'the file', ['events']);
  const events = member(root, 'events', 'the file');
  if (events.kind !== 'array') throw new LineError(events.line, '"events" must be a list');
  if (events.items.length === 0) throw new LineError(events.line, '"events" is empty');
  return events.items.map((item, index) => readEvent(item, `events[${index}]`, baseDir));
}

/**
 * Imports events with their questions from a JSON file: all of them, or none when any part
 * of the file is at fault (the file is checked whole before anything is written). Picture files are copied into the media folder under names taken
 * from their content.
 */
export async function importFile(
  store: Repositories,
  file: string,
  mediaDir: string,
): Promise<{ events: number; questions: number }> {
  const source = await readFile(file, 'utf8');
  // Picture paths are resolved against the import file's folder, not the directory the command was
  // started in.
  const baseDir = resolve(dirname(file));
  const plan = planImport(source, baseDir);

  // Maps a picture's source path to its stored name for this one import, so a file used by several
  // questions is read and copied once.
  const stored = new Map<string, string>();
  const place = async (ref: PictureRef): Promise<string> => {
    if ('url' in ref) return ref.url;
    const known = stored.get(ref.file);
    if (known) return known;
    // A failed stat and a path that is not a regular file, such as a folder, end in the same
    // error.
    const info = await stat(ref.file).catch(() => undefined);
    if (!info?.isFile())
      throw new LineError(ref.line, `the picture file ${ref.file} does not exist`);
    // The size is checked before the file is read whole into memory for hashing.
    if (info.size > maxPictureBytes) {
      throw new LineError(ref.line, `the picture file ${ref.file} is larger than 5 MiB`);
    }
    const digest = createHash('sha256')
      .update(await readFile(ref.file))
      .digest('hex');
    // The name depends on content and lower-cased extension, so identical pictures under different
    // names share one copy, and importing again reuses the name. It is joined with a slash on
    // every platform and split again below to build the disk path.
    const name = ['imported', `${digest.slice(0, 24)}${extname(ref.file).toLowerCase()}`].join('/');
    await mkdir(join(mediaDir, 'imported'), { recursive: true });
    await copyFile(ref.file, join(mediaDir, ...name.split('/')));
    // Recorded only after the copy succeeded, so a later reference cannot receive a name whose
    // file was never written.
    stored.set(ref.file, name);
    return name;
  };

  // Pictures first: a missing file stops the import before anything is written.
  const events: { event: PlannedEvent; image: string; questions: NewQuestion[] }[] = [];
  // References are placed one after another; run in parallel, two references to the same file
  // could both miss the map and copy it twice.
  for (const event of plan) {
    const image = await place(event.image);
    const questions: NewQuestion[] = [];
    for (const question of event.questions) {
      const row: Record<string, string> = {
        question: question.html,
        correct_answer: `answer_${question.correct}`,
      };
      const pictures: string[] = [];
      for (const ref of question.pictures) pictures.push(await place(ref));
      // Walking the full key lists gives each picture and answer column a value, even when the
      // question has fewer. The cast to NewQuestion below relies on this, since the compiler
      // cannot follow keys set in a loop.
      pictureKeys.forEach((key, index) => (row[key] = pictures[index] ?? ''));
      optionLetters.forEach(
        (letter, index) => (row[`answer_${letter}`] = question.options[index] ?? ''),
      );
      questions.push(row as NewQuestion);
    }
    events.push({ event, image, questions });
  }

  // One event at a time, each in a short transaction of its own, so that a service running
  // beside the import waits for the database file no longer than one event takes. Should a
  // write fail part way, the events imported so far are removed again.
  const made: number[] = [];
  let questionCount = 0;
  try {
    for (const { event, image, questions } of events) {
      const { description, start_date, start_time, end_time } = event;
      // The id is added only once the transaction has resolved, so made lists finished events and
      // not the one that failed.
      made.push(
        await store.transaction(async (tx) => {
          const eventId = await tx.events.insertEvent({
            description,
            image,
            start_date,
            start_time,
            end_time,
          });
          // The position is the question's zero-based place in the file, which keeps the
          // organiser's order.
          for (const [position, question] of questions.entries()) {
            await tx.events.insertQuestion(eventId, position, question);
          }
          return eventId;
        }),
      );
      questionCount += questions.length;
    }
  } catch (error) {
    // The original error is thrown again after the removal, so the caller learns why the write
    // failed.
    for (const eventId of made) await store.events.deleteEvent(eventId);
    throw error;
  }
  return { events: events.length, questions: questionCount };
}
