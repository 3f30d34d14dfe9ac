/*
 * Runs each frame through both parseClientFrame and the clientFrame schema and compares the
 * outcomes. No row states whether its frame is valid: the schema decides, and the parser has to
 * give the same verdict, the same data or the same issues. A change to the schema's rules
 * therefore needs no new expectations here, but does need the same change in the hand check.
 */
import { describe, expect, it } from 'vitest';
import { clientFrame, parseClientFrame } from '../src/protocol.ts';

/**
 * `extra` puts unknown keys on the frame itself; rows that need another id spread the result and
 * override it.
 */
const write = (ops: unknown, extra: Record<string, unknown> = {}) => ({
  t: 'write',
  id: 7,
  ops,
  ...extra,
});
const add = { op: 'add', collection: 'ChatRooms/a_b/Messages', data: { message: 'hi' } };

// The hand check of write frames must agree with the schema on every frame, and hand on the
// same data; the rest of the frames go through the schema alone.
describe('parseClientFrame', () => {
  // Some rows aim at shortcuts a hand check might take: 2 ** 60 is an integer but not a safe one,
  // 'toString' would be found on any plain object used as a lookup table, and { 0: add } has an
  // index but is no array.
  it.each([
    ['an add', write([add])],
    [
      'every kind of op',
      write([
        add,
        { op: 'create', path: 'a/b', data: { n: { $inc: 1 } } },
        { op: 'set', path: 'a/c', data: {}, merge: true, precondition: { exists: false } },
        { op: 'update', path: 'a/d', data: { x: null }, precondition: { version: 3 } },
        { op: 'delete', path: 'a/e' },
      ]),
    ],
    ['no ops', write([])],
    ['501 ops', write(Array.from({ length: 501 }, () => add))],
    ['a negative id', { ...write([add]), id: -1 }],
    ['a fractional id', { ...write([add]), id: 1.5 }],
    ['an unsafe id', { ...write([add]), id: 2 ** 60 }],
    ['an unknown frame key', write([add], { extra: 1 })],
    ['an unknown op key', write([{ ...add, extra: 1 }])],
    ['an unknown op', write([{ op: 'toString', path: 'a/b' }])],
    ['data that is an array', write([{ ...add, data: [] }])],
    ['data that is null', write([{ ...add, data: null }])],
    ['a missing path', write([{ op: 'update', data: {} }])],
    ['a path that is a number', write([{ op: 'delete', path: 4 }])],
    ['merge that is a text', write([{ op: 'set', path: 'a/b', data: {}, merge: 'yes' }])],
    ['a precondition with more', write([{ op: 'delete', path: 'a/b', precondition: { x: 1 } }])],
    ['a fractional version', write([{ op: 'delete', path: 'a', precondition: { version: 0.5 } }])],
    ['ops that are no array', write({ 0: add })],
    ['a get', { t: 'get', id: 1, path: 'a/b' }],
    ['null', null],
  ])('%s', (_name, frame) => {
    const hand = parseClientFrame(frame);
    const schema = clientFrame.safeParse(frame);
    // Compared first, so that a disagreement fails here; the two conditions below would skip it
    // silently.
    expect(hand.success).toBe(schema.success);
    if (hand.success && schema.success) expect(hand.data).toEqual(schema.data);
    if (!hand.success && !schema.success) expect(hand.error.issues).toEqual(schema.error.issues);
  });
});
