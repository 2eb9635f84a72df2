import { executionAsyncResource } from 'node:async_hooks';

/** One entry of Node's tick queue, held for the life of the process. */
const held: object[] = [];

/**
 * Keeps the hidden class of Node's `process.nextTick` entries alive, so that V8 keeps building
 * them on its fast path.
 *
 * `nextTick` makes its entry as an object literal with two symbol keys
 * (`{ [async_id_symbol]: …, [trigger_async_id_symbol]: …, callback, args }`), several times a
 * request in Node's socket, stream and HTTP code. V8 remembers the hidden class each key was
 * added to, and once it sees another it adds that key in its runtime for the life of the
 * process. Entries live for a tick, so when none is alive a collection may drop their classes,
 * and later entries get new ones. V8's memory reducer runs such a collection seconds after a
 * server starts, when it idles before its first requests. From then on every relayed request
 * cost 10-20 % more CPU. An entry held alive keeps its classes, and those after it share them.
 *
 * Inside a tick's callback, `executionAsyncResource()` is that tick's entry.
 */
export function keepTickShape(): void {
  process.nextTick(() => held.push(executionAsyncResource()));
}
