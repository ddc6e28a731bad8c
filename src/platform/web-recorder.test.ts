import { describe, expect, it } from 'vitest';
import { askCaptureChoice, recordingType } from './web-recorder';

describe('recordingType', () => {
  it.each([
    [['video/mp4;codecs=avc1', 'video/mp4', 'video/webm'], 'video/mp4;codecs=avc1'],
    [['video/mp4', 'video/webm'], 'video/mp4'],
    [['video/webm;codecs=vp8', 'video/webm'], 'video/webm;codecs=vp8'],
    [[], ''],
  ])('with %j supported records %j', (supported, type) => {
    expect(recordingType((t) => supported.includes(t))).toBe(type);
  });
});

describe('askCaptureChoice', () => {
  it.each([
    ['录制视频', 'record'],
    ['选择视频文件', 'file'],
    ['取消', 'cancel'],
  ])('"%s" answers %s and closes the sheet', async (label, choice) => {
    const asked = askCaptureChoice();
    // The sheet can be queried without waiting, because a promise's executor runs synchronously
    // and has already attached it to the body.
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.krv-video-capture button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['录制视频', '选择视频文件', '取消']);
    buttons.find((b) => b.textContent === label)!.click();
    await expect(asked).resolves.toBe(choice);
    expect(document.querySelector('.krv-video-capture')).toBeNull();
  });

  it('a tap beside the sheet cancels', async () => {
    const asked = askCaptureChoice();
    // Clicking the layer itself makes it the event target, which the sheet tells apart from clicks
    // bubbling up from its contents.
    document.querySelector<HTMLElement>('.krv-video-capture')!.click();
    await expect(asked).resolves.toBe('cancel');
  });
});
