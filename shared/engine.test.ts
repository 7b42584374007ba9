/*
 * Feeds JSON text to the two parsers of engine messages and compares what comes out, from stages,
 * answers and refusals to input that must give null.
 */
import { describe, expect, it } from 'vitest';
import { parseEngineMessage, parseEngineOutput } from './engine.ts';

describe('what the page reads from the engine', () => {
  // The last row, with only an id of 5, passes the id check but has no true or false `ok`, so it
  // ends as null.
  it.each([
    ['a plain stage', { event: 'stage', text: 'connected' }, { event: 'stage', text: 'connected' }],
    ['a failure with its reason', { event: 'stage', text: 'denied', reason: 'auth_failed' }, { event: 'stage', text: 'denied', reason: 'auth_failed' }],
    // A reason the page has no words for, or a flag that is not true, is dropped, never passed on.
    ['a reason of no known kind', { event: 'stage', text: 'error', reason: 'because' }, { event: 'stage', text: 'error' }],
    ['flags that are not true', { event: 'stage', text: 'disconnected', asked: 'yes', held: 1 }, { event: 'stage', text: 'disconnected' }],
    ['flags that are', { event: 'stage', text: 'disconnected', asked: true, held: true }, { event: 'stage', text: 'disconnected', asked: true, held: true }],
    ['an answer', { id: 3, ok: true, answer: 'connected' }, { id: 3, ok: true, answer: 'connected' }],
    ['an empty answer', { id: 3, ok: true }, { id: 3, ok: true, answer: null }],
    ['a refusal', { id: 4, ok: false, error: 'no' }, { id: 4, ok: false, error: 'no' }],
    ['a stage with no text', { event: 'stage' }, null],
    ['an answer with no id', { ok: true, answer: 1 }, null],
    ['neither', { id: 5 }, null],
  ])('%s', (_case, sent, read) => {
    // toEqual takes a member set to undefined as missing, but not null: the empty answer must
    // really come out as null.
    expect(parseEngineMessage(JSON.stringify(sent))).toEqual(read);
  });

  it('reads a pushed status report only where asked to, and nothing from text that is no message', () => {
    const status = JSON.stringify({ event: 'status', report: '{"byte_in":1}' });
    expect(parseEngineMessage(status)).toBeNull();
    expect(parseEngineOutput(status)).toEqual({ event: 'status', report: '{"byte_in":1}' });
    // A report that is no string fails the status branch, and without a numeric id nothing later
    // accepts it.
    expect(parseEngineOutput(JSON.stringify({ event: 'status', report: 7 }))).toBeNull();
    expect(parseEngineOutput('not json')).toBeNull();
    // This parses as JSON; isRecord turns it down because it is an array.
    expect(parseEngineOutput('[1]')).toBeNull();
  });
});
