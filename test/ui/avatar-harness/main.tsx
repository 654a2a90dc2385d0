/** Browser harness of the avatar tests: one `Avatar` under an avatar service whose answer for each id the test chooses, redrawn with whatever props the test gives. */
import { createRoot } from 'react-dom/client';
import { Avatar, AvatarService, type AvatarProps } from '../../../src/ui/index.ts';

/** "photo": a real JPEG; "missing": a 404; "broken": bytes that open like a JPEG but do not decode. */
export type Answer = 'photo' | 'missing' | 'broken';

const canvas = new OffscreenCanvas(8, 8);
const context = canvas.getContext('2d')!;
context.fillStyle = '#2a7de1';
context.fillRect(0, 0, 8, 8);
const photo = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
const broken = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0]);

const answers = new Map<string, Answer>();
/** Every download asked for: the avatar id and the Authorization header sent. */
const asked: Array<{ id: string; authorization: string }> = [];

const service = {
  baseUrl: 'https://service.test',
  async fetch(input: string, init?: RequestInit): Promise<Response> {
    const id = input.slice(input.lastIndexOf('/') + 1);
    asked.push({ id, authorization: new Headers(init?.headers).get('Authorization') ?? '' });
    const answer = answers.get(id) ?? 'missing';
    if (answer === 'missing') return new Response('{"error":"avatar_unavailable"}', { status: 404 });
    return new Response(answer === 'photo' ? photo : broken, { headers: { 'Content-Type': 'image/jpeg' } });
  },
};

const root = createRoot(document.getElementById('root')!);
const harness = {
  asked,
  answer(id: string, how: Answer): void {
    answers.set(id, how);
  },
  show(props: AvatarProps): void {
    root.render(
      <AvatarService.Provider value={service}>
        <Avatar {...props} />
      </AvatarService.Provider>,
    );
  },
};

declare global {
  interface Window {
    avatarHarness: typeof harness;
  }
}

window.avatarHarness = harness;
document.body.dataset.ready = 'true';
