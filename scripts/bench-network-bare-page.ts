// The bare join of bench:network, bundled into a page of the app's origin: the token fetched over
// HTTP as the app asks for it, then a livekit-client Room with its defaults, playing what it
// receives. Nothing of the app: what a join costs on a network at the least.
import { Room, RoomEvent, Track } from 'livekit-client';
import { readRoomToken } from '../protocol/token-reply';

declare global {
  interface Window {
    bareJoin(tokenUrl: string, bearer: string): Promise<void>;
    bareLeave(): Promise<void>;
  }
}

let room: Room | null = null;

window.bareJoin = async (tokenUrl, bearer) => {
  const reply = await fetch(tokenUrl, {
    method: 'POST',
    headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  const { url, token } = readRoomToken(await reply.json());
  const joined = new Room();
  room = joined;
  joined.on(RoomEvent.TrackSubscribed, (track) => {
    if (track.kind === Track.Kind.Audio) document.body.append(track.attach());
  });
  await joined.connect(url, token);
};

window.bareLeave = async () => {
  await room?.disconnect();
  room = null;
};
