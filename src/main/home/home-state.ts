import { ApiError, displayText } from '../../api/errors';
import type { JsonObject } from '../../../protocol/json';
import { roomId, titleOf } from '../../../protocol/room';
import { termsPending } from '../../../protocol/terms';
import type { RoomToken } from '../../../protocol/token-reply';
import type { Services } from '../services';
import { ScreenState, type StateHost } from '../shell/screen-state';
import { type CategoryKey, type HomeTab, defaultTab } from './categories';
import { CreateRoomForm } from './create-room-form';
import type { ProfileOptions } from './profile-dialog';
import { prepareRoomLists, roomList } from './room-lists';

export { visibleRooms } from './room-lists';
export type { CategoryKey, HomeTab } from './categories';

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

/** The home screen's own dialogs, which the page draws. */
export interface HomeDialogs {
  /** Shows the create-room dialog for `form`; resolves once it has closed. */
  showCreateRoom(form: CreateRoomForm): Promise<void>;
  /**
   * Shows the profile dialog; resolves once it has closed, with "delete-account" when the user
   * asked for the deletion and confirmed it (only offered with `deletable`).
   */
  showProfile(title: string, text: string, options?: ProfileOptions): Promise<unknown>;
  /** Asks whether to sign out; true only for a press of "Sign out". */
  confirmSignOut(): Promise<boolean>;
}

export class _HomeState extends ScreenState {
  rooms: readonly JsonObject[] = [];
  loading = true;
  error: string | null = null;
  category: CategoryKey = 'all';
  tab: HomeTab = defaultTab;
  page = 0;
  hasMore = false;
  search = '';
  /** The search text the shown list was loaded for; a load-more asks for its next page. */
  private listSearch = '';
  /** First-page loads started; a load-more started before the latest of them is stale. */
  private firstLoads = 0;
  /** Cancels the pending search reload. */
  private cancelDebounce: (() => void) | null = null;

  /**
   * Loads under way. `loading` stays true until the last of them has ended,
   * so overlapping loads (search, refresh, load-more, a return from a room)
   * never leave the spinner on nor switch it off early.
   */
  private inFlight = 0;
  /** Cancels the idle-time preparation of the lists of the current `rooms`. */
  private cancelPrepare: (() => void) | null = null;

  constructor(
    host: StateHost,
    readonly preview: boolean,
    private readonly services: Services,
    private readonly dialogs: HomeDialogs,
  ) {
    super(host, services.session);
    this.disposables.add(() => {
      this.cancelPrepare?.();
    });
    // The admin button follows the role, also when it changes elsewhere.
    this.disposables.add(
      services.session.subscribe(() => {
        this.setState();
      }),
    );
  }

  protected override start(): void {
    void this.load();
    if (!this.preview) void this.refreshProfile();
  }

  /**
   * Loads the first page (replacing the list) or, with `more`, the next one (appending). Never fails.
   * Only the newest first-page load is applied, whatever order the replies come in; a load-more
   * extends the list it was started for and is dropped once another list has replaced it or a
   * first-page load has started since.
   */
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
        this.listSearch = this.search;
        return;
      }
      if (more) await this.loadMore();
      else await this.loadFirst();
    } finally {
      this.inFlight--;
      if (this.mounted) {
        this.setState(() => {
          this.loading = this.inFlight > 0;
        });
      }
    }
  }

  private async loadFirst(): Promise<void> {
    const search = this.search;
    const current = this.ticket('rooms');
    this.firstLoads++;
    try {
      const loaded = await this.services.api.listRooms(search, 0, this.signal);
      if (!current()) return;
      this.setRooms(loaded.rooms);
      this.listSearch = search;
      this.page = 0;
      this.hasMore = loaded.hasMore;
    } catch (error) {
      if (current()) this.error = displayText(error);
    }
  }

  private async loadMore(): Promise<void> {
    const current = this.ticket('more');
    const list = this.rooms;
    const firstLoads = this.firstLoads;
    // The next page of the list shown, whatever the field says meanwhile.
    const n = this.page + 1;
    const applies = (): boolean =>
      current() && this.rooms === list && this.firstLoads === firstLoads;
    try {
      const loaded = await this.services.api.listRooms(this.listSearch, n, this.signal);
      if (!applies()) return;
      this.setRooms([...list, ...loaded.rooms]);
      this.page = n;
      this.hasMore = loaded.hasMore;
    } catch (error) {
      if (applies()) this.error = displayText(error);
    }
  }

  selectTab(tab: HomeTab): void {
    this.setState(() => {
      this.tab = tab;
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
    this.cancelDebounce?.();
    this.cancelDebounce = this.disposables.timeout(() => {
      this.cancelDebounce = null;
      void this.load();
    }, searchDelayMs);
  }

  /** The search text the list shown was loaded for: "" for the whole directory. */
  get shownSearch(): string {
    return this.listSearch;
  }

  /** Back to the whole directory at once, without the search's pause. */
  clearSearch(): void {
    this.cancelDebounce?.();
    this.cancelDebounce = null;
    this.search = '';
    void this.load();
  }

  /** Derived on demand from `rooms`, `tab` and `category`; the same list while those stay the same. */
  get visibleRooms(): readonly JsonObject[] {
    return roomList(this.rooms, this.tab, this.category);
  }

  /**
   * Pushes the room's page once the backend has admitted the user, and reloads the list when
   * that page has closed. A room that has ended, or that refuses the user, opens no page: the
   * reason shows here and the list reloads, so the stale tile goes.
   */
  async openRoom(room: JsonObject): Promise<void> {
    if (this.preview) {
      this.services.showError(sampleRoomRefusal);
      return;
    }
    await this.exclusive('push', async () => {
      const current = this.ticket();
      let admitted: RoomToken;
      try {
        admitted = await this.services.api.roomToken(roomId(room), this.signal);
      } catch (error) {
        if (!current()) return;
        this.services.showError(error);
        // The backend's own refusal: the room has changed since the list was loaded.
        if (error instanceof ApiError) void this.load();
        return;
      }
      if (!current()) return;
      await this.visit(room, admitted);
    });
  }

  async createRoom(): Promise<void> {
    if (this.preview) {
      this.services.showError(previewCreateRefusal);
      return;
    }
    // A second tap before the modal dialog has covered the screen opens nothing more.
    await this.exclusive('create', async () => {
      await this.dialogs.showCreateRoom(this.createForm());
    });
  }

  private createForm(): CreateRoomForm {
    return new CreateRoomForm(this.services.api, {
      showError: (error) => {
        this.services.showError(error);
      },
      created: (room) => {
        if (!this.mounted) return;
        void this.load();
        void this.exclusive('push', () => this.visit(room));
      },
    });
  }

  async showProfile(): Promise<void> {
    if (this.preview) {
      await this.dialogs.showProfile('Preview visitor', 'Sign in to join live rooms.');
      return;
    }
    const { name, email, role } = this.services.session.profile;
    const shown = role === 'admin' ? 'Administrator' : 'Member';
    const { api } = this.services;
    // Without the list (an older backend, a failure) the profile still opens.
    const blocked = await api.blocks(this.signal).catch(() => undefined);
    if (!this.mounted) return;
    const choice = await this.dialogs.showProfile(name, `${email}\n${shown}`, {
      deletable: true,
      ...(blocked === undefined ? {} : { blocked }),
      unblock: async (userId) => {
        try {
          await api.unblock(userId, this.signal);
          return true;
        } catch (error) {
          this.services.showError(error);
          return false;
        }
      },
    });
    if (choice === 'delete-account') await this.deleteAccount();
  }

  /** Deletes the account on the backend, then signs out; a refusal keeps everything as it was. */
  private deleteAccount(): Promise<void> {
    return this.exclusive('sign-out', async () => {
      const current = this.ticket();
      try {
        await this.services.api.deleteAccount(this.signal);
      } catch (error) {
        if (current()) this.services.showError(error);
        return;
      }
      await this.leaveSession();
    });
  }

  /** Signs out once the user has said yes to the question. */
  signOut(): Promise<void> {
    // A second tap while the question shows asks nothing more.
    return this.exclusive('sign-out', async () => {
      const current = this.ticket();
      if (!(await this.dialogs.confirmSignOut()) || !current()) return;
      await this.leaveSession();
    });
  }

  private async leaveSession(): Promise<void> {
    const { session, screens, nav } = this.services;
    try {
      await session.logout();
    } catch {
      // The home screen stays; there is nothing to tell.
      return;
    }
    const current = this.ticket();
    const login = await screens.login();
    if (current()) nav.clearTo(login);
  }

  openAdmin(): Promise<void> {
    return this.exclusive('push', async () => {
      const page = await this.services.screens.admin();
      if (this.mounted) await this.services.nav.push(page);
    });
  }

  /** Whether the admin button shows, read at each rebuild. */
  get showsAdmin(): boolean {
    return !this.preview && this.services.session.profile.role === 'admin';
  }

  /**
   * The voice room's page on top, until it closes by any means (back, the host ending the
   * room, a removal): then the list reloads, so it shows what changed meanwhile.
   */
  private async visit(room: JsonObject, admitted?: RoomToken): Promise<void> {
    const current = this.ticket();
    const page = await this.services.screens.voice(room, admitted);
    if (!current()) return;
    await this.services.nav.push(page);
    if (current()) void this.load();
  }

  private async refreshProfile(): Promise<void> {
    const { api, session } = this.services;
    // A profile that arrives after a sign-out (or a sign-in elsewhere) is not
    // written back: the session drops it by the generation noted here.
    const generation = session.generation;
    try {
      const user = await api.me(this.signal);
      if (!this.mounted) return;
      await session.updateProfile({ ...user }, generation);
      if (termsPending(user)) void this.exclusive('push', () => this.showRules());
    } catch (error) {
      if (this.mounted) this.services.showError(error);
    }
  }

  /** The community rules on top, at the first sign-in and whenever the backend's rules change. */
  private async showRules(): Promise<void> {
    const current = this.ticket();
    const page = await this.services.screens.rules();
    if (current()) await this.services.nav.push(page);
  }

  /** New rooms; the lists other tabs and categories will show are worked out while idle. */
  private setRooms(rooms: readonly JsonObject[]): void {
    this.rooms = rooms;
    this.cancelPrepare?.();
    this.cancelPrepare = prepareRoomLists(rooms);
  }
}
