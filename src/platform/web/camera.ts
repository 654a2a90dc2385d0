/** The web's camera: getUserMedia for the picture, and QR codes read by the browser's BarcodeDetector where it knows them, else by jsQR over frames drawn to a canvas. */
import type { Camera, QrScan } from '../index.ts';

/** How long to wait between two frames that held no code. */
const frameIntervalMs = 120;
/** Frames wider than this are scaled down before jsQR reads them: a QR code held up to the camera stays readable, and reading stays fast. */
const readWidth = 640;

/** Reads one frame of the playing video: the text of a QR code in it, or null. */
type FrameReader = (video: HTMLVideoElement) => Promise<string | null>;

/** The part of the Barcode Detection API used here; not every browser has it (Chromium on Linux does not). */
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): { detect(source: HTMLVideoElement): Promise<Array<{ rawValue?: unknown }>> };
  getSupportedFormats(): Promise<string[]>;
}

/** The host element a react-native-web View's ref gives. */
interface PreviewHost {
  appendChild(child: HTMLElement): unknown;
}

export function webCamera(win: Window): Camera {
  return {
    async scanQr(preview, signal) {
      const media = win.navigator.mediaDevices;
      if (typeof media?.getUserMedia !== 'function') return { status: 'unavailable' };
      if (signal.aborted) return { status: 'stopped' };
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } });
      } catch (error) {
        return { status: refusal(error) };
      }
      const video = win.document.createElement('video');
      try {
        if (signal.aborted) return { status: 'stopped' };
        video.muted = true;
        video.playsInline = true;
        // The page describes what the picture is for; the picture itself says nothing to a screen reader.
        video.setAttribute('aria-hidden', 'true');
        Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover' });
        video.srcObject = stream;
        if (isHost(preview)) preview.appendChild(video);
        await video.play();
        return await readUntilFound(await frameReader(win), video, signal, win);
      } catch {
        // The stream started but gave no picture to read (the device went away, playback refused).
        return { status: signal.aborted ? 'stopped' : 'unavailable' };
      } finally {
        for (const track of stream.getTracks()) track.stop();
        video.srcObject = null;
        video.remove();
      }
    },
  };
}

async function readUntilFound(read: FrameReader, video: HTMLVideoElement, signal: AbortSignal, win: Window): Promise<QrScan> {
  while (!signal.aborted) {
    let text: string | null = null;
    try {
      text = await read(video);
    } catch {
      // A frame that could not be read (the video not ready yet, say) is skipped.
    }
    if (text !== null) return { status: 'read', text };
    await pause(win, frameIntervalMs, signal);
  }
  return { status: 'stopped' };
}

/** The reader of this browser: its own detector when it reads QR codes, jsQR (loaded only now) otherwise. */
async function frameReader(win: Window): Promise<FrameReader> {
  const Detector = (win as unknown as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  const formats = Detector ? await Detector.getSupportedFormats().catch((): string[] => []) : [];
  if (Detector && formats.includes('qr_code')) {
    const detector = new Detector({ formats: ['qr_code'] });
    return async (video) => {
      const found = await detector.detect(video);
      const text = found.find((code) => typeof code.rawValue === 'string')?.rawValue;
      return typeof text === 'string' ? text : null;
    };
  }
  const { default: jsQR } = await import('jsqr');
  const canvas = win.document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return async (video) => {
    if (context === null || video.videoWidth === 0 || video.videoHeight === 0) return null;
    const scale = Math.min(1, readWidth / video.videoWidth);
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const frame = context.getImageData(0, 0, canvas.width, canvas.height);
    return jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
  };
}

/** A refused camera: the person or a policy said no ("denied"), or there is none to open ("unavailable"). */
function refusal(error: unknown): 'denied' | 'unavailable' {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError' ? 'denied' : 'unavailable';
}

function isHost(value: unknown): value is PreviewHost {
  return typeof (value as PreviewHost | null)?.appendChild === 'function';
}

function pause(win: Window, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((done) => {
    const finish = () => {
      win.clearTimeout(timer);
      signal.removeEventListener('abort', finish);
      done();
    };
    const timer = win.setTimeout(finish, ms);
    signal.addEventListener('abort', finish, { once: true });
  });
}
