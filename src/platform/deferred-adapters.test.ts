/*
 * Checks that the deferred speech, recognition and text adapters take calls before their code
 * exists and settle them correctly afterwards. Each test hands the adapter a loader it controls,
 * makes calls while the load is pending or failing, then releases a fake engine and compares what
 * reached it. The cases differ in what a disposal, an early stop or a failed load does to the
 * waiting calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred, FakeRecognizer, FakeTts } from '../../test/fake-platform';
import { DeferredSpeechRecognizer, DeferredTts, deferredTextRecognizer } from './deferred-adapters';

describe('a speech engine whose code is on its way', () => {
  it('passes on, in order, what it was asked before the code came, and what came after', async () => {
    const code = new Deferred<FakeTts>();
    const tts = new DeferredTts(() => code.promise);
    const heard: string[] = [];
    tts.on('start', () => heard.push('start'));
    const dropped = tts.on('completion', () => heard.push('dropped'));
    // Taken off while still waiting, so this handler is never registered on the engine and the
    // later completion event reaches nobody.
    dropped();
    // All three are asked before the engine exists; the fake's call log below shows whether their
    // order survived.
    const asked = [tts.stop(), tts.setLanguage('fr-FR'), tts.speak('bonjour')];
    const engine = new FakeTts();
    code.resolve(engine);
    await Promise.all(asked);
    await tts.pause();
    engine.emit('start');
    engine.emit('completion');
    expect(engine.calls).toEqual(['stop', 'language fr-FR', 'speak bonjour', 'pause']);
    expect(heard).toEqual(['start']);
    // A handler taken off after the code came is off the engine too.
    const late = vi.fn();
    const off = tts.on('cancel', late);
    off();
    engine.emit('cancel');
    expect(late).not.toHaveBeenCalled();
  });

  it('lets go of an engine that comes after it was disposed, and fails calls when the code does not come', async () => {
    const code = new Deferred<FakeTts>();
    const tts = new DeferredTts(() => code.promise);
    tts.on('start', () => {});
    // Asked before the page left: nothing of it reaches the browser's engine, shared by every page.
    const asked = [tts.speak('hello'), tts.pause()];
    tts.dispose();
    const engine = new FakeTts();
    code.resolve(engine);
    // Both calls answer 0, the value for "not done", and the late engine is disposed without
    // having received either.
    expect(await Promise.all(asked)).toEqual([0, 0]);
    expect([engine.disposed, engine.calls]).toEqual([true, []]);

    // The engine starts loading in the constructor, so the failure precedes the call; speak still
    // has to report it.
    const offline = new DeferredTts(() => Promise.reject(new Error('offline')));
    await expect(offline.speak('hi')).rejects.toThrow('offline');
  });
});

describe('speech recognition whose code is on its way', () => {
  it('stops after what was asked before the stop, and loads nothing for a stop alone', async () => {
    const load = vi.fn(() => Promise.resolve(new FakeRecognizer()));
    const idle = new DeferredSpeechRecognizer(load);
    // A stop looks only at a load already started, so it resolves at once and the loader stays
    // uncalled.
    await idle.stop();
    expect([load.mock.calls.length, idle.isListening]).toEqual([0, false]);

    const code = new Deferred<FakeRecognizer>();
    const recognizer = new DeferredSpeechRecognizer(() => code.promise);
    const listening = recognizer.listen(() => {});
    const stopped = recognizer.stop();
    // Reads false here because no recognizer is loaded yet, although a listen is pending.
    expect(recognizer.isListening).toBe(false);
    const engine = new FakeRecognizer();
    code.resolve(engine);
    await Promise.all([listening, stopped]);
    expect([engine.listens, engine.stops, recognizer.isListening]).toEqual([1, 1, false]);
  });
});

describe('text recognition whose code is on its way', () => {
  it('loads once, and again after a load that failed', async () => {
    const recognize = vi.fn(() => Promise.resolve('text'));
    const load = vi
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ recognize });
    const recognizer = deferredTextRecognizer(load);
    await expect(recognizer.recognize('blob:a', 'en')).rejects.toThrow('offline');
    await expect(recognizer.recognize('blob:b', 'en')).resolves.toBe('text');
    await expect(recognizer.recognize('blob:c', 'fr')).resolves.toBe('text');
    // Three recognitions take two loads: the first was rejected and forgotten, the second is kept
    // and serves both "en" and "fr".
    expect(load).toHaveBeenCalledTimes(2);
    expect(recognize.mock.calls).toEqual([
      ['blob:b', 'en'],
      ['blob:c', 'fr'],
    ]);
  });
});
