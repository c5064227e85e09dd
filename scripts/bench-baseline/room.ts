// The voice benchmark's baseline: what any page must do to hear a room. A tap on the button
// fetches the token from the backend over HTTP, connects with livekit-client, plays each audio
// track it receives and paints the live label once `connect` resolves; nothing else runs.
import { Room, RoomEvent, Track } from 'livekit-client';

declare global {
  interface Window {
    /** Set by the benchmark before the tap: where the token comes from. */
    bareRoomJoin?: { server: string; bearer: string; tokenPath: string };
    /** The room of the last tap, left by the benchmark between two joins. */
    bareRoom?: Room;
  }
}

const button = document.getElementById('join');
const label = document.getElementById('label');

button?.addEventListener('click', () => {
  void join();
});

async function join(): Promise<void> {
  const config = window.bareRoomJoin;
  if (!config || !label) throw new Error('no bench configuration');
  const reply = await fetch(`${config.server}${config.tokenPath}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${config.bearer}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  const { url, token } = (await reply.json()) as { url: string; token: string };
  const room = new Room();
  window.bareRoom = room;
  room.on(RoomEvent.TrackSubscribed, (track) => {
    if (track.kind === Track.Kind.Audio) document.body.append(track.attach());
  });
  await room.connect(url, token);
  label.textContent = '● LIVE VOICE ROOM';
}
