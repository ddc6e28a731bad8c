import { VideoClip } from '../../../../platform/ports';
import { text } from '../../../../services/read';

/** The directory of a recorded clip: its address with the first occurrence of its name removed. */
export function clipDirectory(clip: VideoClip): string {
  return text(clip.localURL ?? clip.fullPath).replace(text(clip.name), '');
}

/**
 * The upload text of a recorded clip: MP4 and 3GPP become bare base64; any other type keeps the
 * rest of its prefix, which the server refuses with its own message.
 */
export function videoUploadText(dataUrl: string): string {
  let s: string;
  try {
    s = encodeURI(dataUrl);
  } catch {
    s = dataUrl; // a lone surrogate; base64 never has one
  }
  return s.replace('data:video/mp4;base64,', '').replace('base64,', '').replace('data:video/3gpp;', '');
}
