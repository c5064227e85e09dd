// An old media token after the host or an admin acted, on one backend and a LiveKit server sending
// it webhooks (the paths themselves, shared with the cluster's test, are in fixtures/old-token.ts).
// Only inside scripts/media-netns.sh.
import { mediaPeersTest } from './fixtures/media-kit';
import {
  endedRoomStaysShut,
  removedMemberReturns,
  suspendedPersonTakenOut,
} from './fixtures/old-token';

const livekitPort = 7960;

const test = mediaPeersTest(
  { port: livekitPort, udpPort: 7966 },
  {
    outside: 'media tests run only inside scripts/media-netns.sh (npm test starts it)',
    env: { ADMIN_EMAILS: 'admin@example.org' },
  },
);

test('@media a removed member back with their old token is taken out at once, and goes unheard', async ({
  media,
  peers,
}) => {
  await removedMemberReturns(
    media,
    { ...peers, pageServer: peers.backend.url },
    'Old token removed',
  );
});

test('@media an old token opens no room once it has ended', async ({ media, peers }) => {
  await endedRoomStaysShut(media, { ...peers, pageServer: peers.backend.url }, 'Old token ended');
});

test('@media a suspended person is taken out of the live room at once, and so is their old token', async ({
  media,
  peers,
}) => {
  await suspendedPersonTakenOut(
    media,
    { ...peers, pageServer: peers.backend.url },
    'Suspended speaker',
  );
});
