import type { BeltoApi } from '../../api/belto-api';
import { displayText } from '../../api/errors';
import { paths, roomsPath } from '../../../protocol/endpoints';
import type { JsonObject } from '../../../protocol/json';
import { readProfileReply } from '../../../protocol/profile';
import { titleOf } from '../../../protocol/room';
import { readRoomsPage } from '../../../protocol/rooms-page';
import { ScreenState, type StateHost } from '../screen-state';
import { CreateRoomForm } from './create-room-form';
import { prepareRoomLists, roomList } from './room-lists';

export { visibleRooms } from './room-lists';

export type CategoryKey = 'all' | 'chat' | 'family' | 'music';

/** The four sample rooms of the design preview, in their order; they have no "created_at". */
export const previewRooms: readonly JsonObject[] = Object.freeze([
  {
    id: 'demo1',
    title: 'BELTO OFFICIAL ROOM',
    description: 'নতুন বন্ধুদের সাথে জমুক আড্ডা ✨',
    category: 'chat',
    online: 0,
  },
  {
    id: 'demo2',
    title: 'সুরের আড্ডা • Music Lounge',
    description: 'গান, গল্প আর ভালো লাগার মুহূর্ত',
    category: 'music',
    online: 0,
  },
  {
    id: 'demo3',
    title: 'Bangladesh Family 🇧🇩',
    description: 'একসাথে থাকি, সুন্দর সময় কাটাই',
    category: 'family',
    online: 0,
  },
  {
    id: 'demo4',
    title: 'রাতের আকাশ • Chill Zone',
    description: 'মন খুলে কথা বলার ছোট্ট ঠিকানা',
    category: 'chat',
    online: 0,
  },
]);

export const searchDelayMs = 400;
export const sampleRoomRefusal = 'Sample room: sign in with your backend to use live voice.';
export const previewCreateRefusal = 'Preview mode: sign in to create a real room.';

/** Everything outside the screen that the state reaches; the page passes the real ones. */
export interface HomeServices {
  readonly api: BeltoApi;
  showError(error: unknown): void;
  /** Pushes the voice room page; resolves once that page has left the stack. */
  openVoice(room: JsonObject): Promise<void>;
  openAdmin(): void;
  /** The sign-in screen as the only page: nothing to go back to. */
  openLogin(): void;
  /** Shows the create-room dialog for `form`; resolves once it has closed. */
  showCreateRoom(form: CreateRoomForm): Promise<void>;
  /** Shows the profile dialog; resolves once it has closed. */
  showProfile(title: string, text: string): Promise<void>;
}

export class _HomeState extends ScreenState {
  rooms: readonly JsonObject[] = [];
  loading = true;
  error: string | null = null;
  category: CategoryKey = 'all';
  tab = 1;
  page = 0;
  hasMore = false;
  search = '';
  debounce: ReturnType<typeof setTimeout> | null = null;

  /**
   * Loads under way. `loading` stays true until the last of them has ended,
   * so overlapping loads (search, refresh, load-more, a return from a room)
   * never leave the spinner on nor switch it off early.
   */
  private inFlight = 0;
  private createOpen = false;
  /** Cancels the idle-time preparation of the lists of the current `rooms`. */
  private cancelPrepare: (() => void) | null = null;

  constructor(
    host: StateHost,
    readonly preview: boolean,
    private readonly services: HomeServices,
  ) {
    super(host);
    this.disposables.add(() => {
      this.cancelDebounce();
      this.cancelPrepare?.();
    });
  }

  protected override start(): void {
    void this.load();
    if (!this.preview) void this.refreshProfile();
  }

  /** Loads the first page (replacing the list) or, with `more`, the next one (appending). Never fails. */
  async load({ more = false }: { more?: boolean } = {}): Promise<void> {
    this.inFlight++;
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      if (this.preview) {
        const wanted = this.search.toLowerCase();
        this.setRooms(previewRooms.filter((room) => titleOf(room).toLowerCase().includes(wanted)));
        return;
      }
      const n = more ? this.page + 1 : 0;
      const reply = await this.services.api.request('GET', roomsPath(this.search, n));
      if (!this.mounted) return;
      const loaded = readRoomsPage(reply);
      this.setRooms(more ? [...this.rooms, ...loaded.rooms] : loaded.rooms);
      this.page = n;
      this.hasMore = loaded.hasMore;
    } catch (error) {
      if (this.mounted) this.error = displayText(error);
    } finally {
      this.inFlight--;
      if (this.mounted) {
        this.setState(() => {
          this.loading = this.inFlight > 0;
        });
      }
    }
  }

  selectTab(i: number): void {
    this.setState(() => {
      this.tab = i;
      this.category = 'all';
    });
  }

  selectCategory(key: CategoryKey): void {
    this.setState(() => {
      this.category = key;
    });
  }

  /** Every change of the search text: one reload per pause of 400 ms, not one per keystroke. */
  searchChanged(text: string): void {
    this.search = text;
    this.cancelDebounce();
    this.debounce = setTimeout(() => {
      this.debounce = null;
      void this.load();
    }, searchDelayMs);
  }

  /** Derived on demand from `rooms`, `tab` and `category`; the same list while those stay the same. */
  get visibleRooms(): readonly JsonObject[] {
    return roomList(this.rooms, this.tab, this.category);
  }

  async openRoom(room: JsonObject): Promise<void> {
    if (this.preview) {
      this.services.showError(sampleRoomRefusal);
      return;
    }
    await this.services.openVoice(room);
    if (this.mounted) void this.load();
  }

  async createRoom(): Promise<void> {
    if (this.preview) {
      this.services.showError(previewCreateRefusal);
      return;
    }
    // A second tap before the modal dialog has covered the screen opens nothing more.
    if (this.createOpen) return;
    this.createOpen = true;
    const form = new CreateRoomForm(this.services.api, {
      showError: (error) => {
        this.services.showError(error);
      },
      created: (room) => {
        if (!this.mounted) return;
        void this.load();
        // Unlike a room opened from the list, leaving this one reloads nothing more.
        void this.services.openVoice(room);
      },
    });
    try {
      await this.services.showCreateRoom(form);
    } finally {
      this.createOpen = false;
    }
  }

  async showProfile(): Promise<void> {
    const { api } = this.services;
    if (this.preview) {
      await this.services.showProfile('Preview visitor', 'Sign in to join live rooms.');
      return;
    }
    const role = api.role === 'admin' ? 'Administrator' : 'Member';
    await this.services.showProfile(api.name, `${api.email}\n${role}`);
  }

  async signOut(): Promise<void> {
    try {
      await this.services.api.logout();
    } catch {
      // The home screen stays; there is nothing to tell.
      return;
    }
    if (this.mounted) this.services.openLogin();
  }

  openAdmin(): void {
    this.services.openAdmin();
  }

  /** Whether the admin button shows, read at each rebuild. */
  get showsAdmin(): boolean {
    return !this.preview && this.services.api.role === 'admin';
  }

  private async refreshProfile(): Promise<void> {
    const { api } = this.services;
    try {
      const reply = await api.request('GET', paths.me);
      // A profile arriving after sign-out must not be written back to the device.
      if (!this.mounted) return;
      await api.updateProfile({ ...readProfileReply(reply) });
      if (this.stillMounted()) this.setState();
    } catch (error) {
      if (this.mounted) this.services.showError(error);
    }
  }

  /** `mounted` read again after a second wait (TypeScript would keep the first check's answer). */
  private stillMounted(): boolean {
    return this.mounted;
  }

  /** New rooms; the lists other tabs and categories will show are worked out while idle. */
  private setRooms(rooms: readonly JsonObject[]): void {
    this.rooms = rooms;
    this.cancelPrepare?.();
    this.cancelPrepare = prepareRoomLists(rooms);
  }

  private cancelDebounce(): void {
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
  }
}
