/**
 * Video capture in an ordinary browser: a small sheet offers a recording with the camera (where
 * the browser has one and can record) or a chosen clip. Plain DOM, because adapters live below
 * the app's own overlays.
 */

export type CaptureChoice = 'record' | 'file' | 'cancel';

const LAYER_STYLE = [
  'position:fixed',
  'inset:0',
  'z-index:100000',
  'display:flex',
  'align-items:flex-end',
  'justify-content:center',
  'background:rgba(0,0,0,.45)',
  'font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif',
].join(';');
const PANEL_STYLE = 'width:100%;max-width:480px;box-sizing:border-box;padding:0 10px 10px';
const GROUP_STYLE = 'background:#fff;border-radius:13px;overflow:hidden;margin-top:8px';
const BUTTON_STYLE = [
  'display:block',
  'width:100%',
  'height:56px',
  'border:0',
  'border-top:1px solid #eee',
  'background:#fff',
  'color:#f4623f',
  'font-size:18px',
  'font-family:inherit',
  'cursor:pointer',
].join(';');

/**
 * Builds the full-screen backdrop without attaching it; the caller must append and remove it. The
 * choice sheet uses it as is, while the recorder overrides its alignment and background.
 */
function layer(): HTMLDivElement {
  const el = document.createElement('div');
  el.className = 'krv-video-capture';
  el.setAttribute('style', LAYER_STYLE);
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  return el;
}

function button(label: string, bold = false): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  b.setAttribute('style', BUTTON_STYLE + (bold ? ';font-weight:600' : ''));
  return b;
}

/**
 * Tests only that the APIs are present, not that a camera exists or permission will be given;
 * recordClip rejects in those cases. The typeof guards keep a missing global from throwing.
 */
export function canRecord(): boolean {
  return typeof MediaRecorder !== 'undefined' && typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;
}

/** Asks how the clip should come: recorded now, or a file. */
export function askCaptureChoice(): Promise<CaptureChoice> {
  return new Promise((resolve) => {
    const root = layer();
    const panel = document.createElement('div');
    panel.setAttribute('style', PANEL_STYLE);
    const group = document.createElement('div');
    group.setAttribute('style', GROUP_STYLE);
    const record = button('录制视频');
    record.style.borderTop = '0';
    const file = button('选择视频文件');
    const cancelGroup = document.createElement('div');
    cancelGroup.setAttribute('style', GROUP_STYLE);
    const cancel = button('取消', true);
    cancel.style.borderTop = '0';
    group.append(record, file);
    cancelGroup.append(cancel);
    panel.append(group, cancelGroup);
    root.append(panel);
    // Every answer goes through here, so the sheet is gone from the page before the caller
    // continues.
    const done = (c: CaptureChoice) => {
      root.remove();
      resolve(c);
    };
    record.addEventListener('click', () => done('record'));
    file.addEventListener('click', () => done('file'));
    cancel.addEventListener('click', () => done('cancel'));
    root.addEventListener('click', (e) => {
      // Button clicks bubble up to the layer too, so only a click whose target is the layer itself
      // cancels; a tap on the panel's padding does nothing.
      if (e.target === root) done('cancel');
    });
    document.body.append(root);
  });
}

/** MP4 where the browser records it, else WebM (which the server refuses with its own message). */
export function recordingType(isSupported: (t: string) => boolean = (t) => MediaRecorder.isTypeSupported(t)): string {
  // Order is preference: with 'video/mp4' and 'video/webm' supported, the first entry fails and
  // 'video/mp4' wins. With none supported the result is an empty string.
  const types = ['video/mp4;codecs=avc1', 'video/mp4', 'video/webm;codecs=vp8', 'video/webm'];
  return types.find((t) => isSupported(t)) ?? '';
}

/**
 * Records `seconds` of the front camera with a live preview and a countdown. Resolves with the
 * clip, or undefined when the user cancels; rejects when there is no camera or it is refused.
 */
export async function recordClip(seconds: number): Promise<File | undefined> {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } },
    audio: false,
  });
  const type = recordingType();
  let recorder: MediaRecorder;
  try {
    // An empty type leaves mimeType out, so the browser picks its own format.
    recorder = new MediaRecorder(stream, { ...(type ? { mimeType: type } : {}), videoBitsPerSecond: 1_000_000 });
  } catch (err) {
    // The camera is already on here and the finally block below is not yet in force, so its tracks
    // must be stopped before rethrowing.
    stream.getTracks().forEach((t) => t.stop());
    throw err;
  }
  const root = layer();
  root.style.alignItems = 'center';
  root.style.background = 'rgba(0,0,0,.85)';
  const box = document.createElement('div');
  box.setAttribute('style', 'width:100%;max-width:480px;padding:0 24px;box-sizing:border-box;text-align:center;color:#fff');
  const preview = document.createElement('video');
  preview.muted = true;
  preview.playsInline = true;
  preview.autoplay = true;
  preview.srcObject = stream;
  // The mirroring is CSS on the preview only; the recorded clip is not flipped.
  preview.setAttribute('style', 'width:100%;border-radius:12px;transform:scaleX(-1);background:#000');
  const label = document.createElement('p');
  label.setAttribute('style', 'font-size:16px;margin:16px 0');
  const cancel = button('取消');
  // Replaces the whole style set by button(). The additions must follow BUTTON_STYLE, since later
  // declarations win: the height becomes 46px, not 56px.
  cancel.setAttribute('style', BUTTON_STYLE + ';border-radius:23px;border:0;height:46px;max-width:240px;margin:0 auto');
  box.append(preview, label, cancel);
  root.append(box);
  document.body.append(root);

  const chunks: Blob[] = [];
  recorder.addEventListener('dataavailable', (e) => {
    if (e.data.size > 0) chunks.push(e.data);
  });
  let cancelled = false;
  // Whole seconds, at least one: 2.5 gives 3 and 0.2 gives 1. With 3, the label shows 3, 2, 1 and
  // the third tick stops the recorder.
  let left = Math.max(1, Math.round(seconds));
  const tick = () => (label.textContent = `请正对镜头，上下点头、左右摇头 ${left} 秒`);
  tick();
  // Subscribed before recording starts, so the stop event can't be missed. The last dataavailable
  // event comes before stop, so chunks is complete once this resolves.
  const finished = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
  const timer = setInterval(() => {
    left--;
    if (left > 0) tick();
    else if (recorder.state === 'recording') recorder.stop();
  }, 1000);
  cancel.addEventListener('click', () => {
    // Set before stopping, because cancelling ends through the same stop event as the countdown;
    // the flag alone tells them apart afterwards.
    cancelled = true;
    if (recorder.state === 'recording') recorder.stop();
  });
  try {
    // Delivers data about every 250 ms instead of one block at the end. If start throws, the
    // finally block still clears the timer, releases the camera and removes the layer.
    recorder.start(250);
    await finished;
  } finally {
    clearInterval(timer);
    stream.getTracks().forEach((t) => t.stop());
    root.remove();
  }
  if (cancelled || chunks.length === 0) return undefined;
  // Prefers the type the recorder reports and drops its codec part: 'video/mp4;codecs=avc1'
  // becomes 'video/mp4' with extension mp4. Any other base type gets the webm extension.
  const base = (recorder.mimeType || type || 'video/webm').split(';')[0]!;
  const ext = base === 'video/mp4' ? 'mp4' : 'webm';
  return new File(chunks, `face-${Date.now()}.${ext}`, { type: base });
}
