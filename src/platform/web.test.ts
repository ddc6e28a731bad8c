/*
 * Drives the web clip flow from file chooser to transcoder by answering the chooser with synthetic
 * events. A chosen clip goes into a map held by the web module, not by an adapter, so the fresh
 * WebFiles and WebTranscoder made in each test still find it by address. Entries outlive a test,
 * which is why the refusal cases use an output name that no passing case writes.
 */
import { describe, expect, it } from 'vitest';
import { WebFiles, WebTranscoder, WebVideoCapture } from './web';

/** Answers the file chooser that the adapter has just opened. */
function pick(file: File | undefined): void {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no chooser open');
  if (!file) return void input.dispatchEvent(new Event('cancel'));
  // An own property hides the read-only `files` of the prototype; the adapter reads only index 0,
  // so a plain array will do.
  Object.defineProperty(input, 'files', { value: [file] });
  input.dispatchEvent(new Event('change'));
}

/** The recording page has prepared the adapter: its chooser opens within the call, as within a tap. */
async function chosen(file: File | undefined) {
  const capture = new WebVideoCapture();
  capture.prepare();
  // prepare() returns no promise, so awaiting the same module lets its load finish; capture() can
  // then open the chooser before pick() looks for it.
  await import('./web-recorder');
  const clips = capture.capture({ limit: 1, duration: 3, quality: 0.9 });
  pick(file);
  return clips;
}

/** A clip chosen as `name` of `type`, handed to the transcoder for `out`.mp4 in the cache. */
async function transcoded(name: string, type: string, out: string) {
  const [clip] = await chosen(new File(['x'], name, { type }));
  const target = (await new WebFiles().cacheDirectory()) + out + '.mp4';
  // Left unawaited and returned inside an object, so a refusal reaches the test's own assertion
  // instead of rejecting this helper.
  const done = new WebTranscoder().transcode({ fileUri: clip.fullPath, outputFileName: out, outputFileType: 'mp4' });
  return { done, target, written: () => new WebFiles().exists(target) };
}

describe('web video capture, files and transcoder', () => {
  it('keeps a chosen clip where its local address says, readable as a data address', async () => {
    const [clip] = await chosen(new File([new Uint8Array([0, 0, 0, 24])], 'face.mp4', { type: 'video/mp4' }));
    const files = new WebFiles();
    const dir = clip.localURL!.replace(clip.name, '');
    expect(await files.exists(dir + clip.name)).toBe(true);
    // The four bytes 0, 0, 0, 24 encode as AAAA for the first three and GA== for the last.
    expect(await files.readAsDataURL(dir + clip.name)).toBe('data:video/mp4;base64,AAAAGA==');
    expect(clip.dataUrl).toBe('data:video/mp4;base64,AAAAGA==');
  });

  it('a closed chooser gives no clip rather than an error', async () => {
    await expect(chosen(undefined)).resolves.toEqual([]);
  });

  it.each([
    ['an MP4', ['a.mp4', 'video/mp4']],
    ['an untyped .mp4', ['b.mp4', '']],
  ] as const)('the transcoder passes %s through to the cache directory', async (_, [name, type]) => {
    const { done, target, written } = await transcoded(name, type, 'output_7');
    await expect(done).resolves.toBe(target);
    expect(await written()).toBe(true);
  });

  // A stated type outranks the name: d.mp4 is refused as video/webm, while the untyped b.mp4 above
  // passes by its ending.
  it.each([
    ['a QuickTime clip', ['c.mov', 'video/quicktime']],
    ['a WebM clip named .mp4', ['d.mp4', 'video/webm']],
  ] as const)('the transcoder refuses %s and writes nothing', async (_, [name, type]) => {
    const { done, written } = await transcoded(name, type, 'refused');
    await expect(done).rejects.toThrow();
    expect(await written()).toBe(false);
  });
});
