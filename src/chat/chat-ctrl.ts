import type { GeolocationUtils } from '../location/geolocation-utils';
import type { GPSTracking } from '../location/gps-tracking';
import { UnavailableError, type BackgroundProblem } from '../platform/ports';
import { failureText } from '../base/failure';
import type { Logger } from '../base/logger';
import { formatClock } from '../shell/helpers/date-format';
import type { Language } from '../shell/language';
import type { Navigation } from '../shell/navigation';
import type { SideMenuState } from '../shell/side-menu';
import { raiseFor } from '../base/timed-flag';
import type { ChatAttachment } from './chat-attachment';
import type { ChatMessage, ChatService } from './chat-service';
import { AttachmentError, FILE_ERROR_KEYS, type AttachReason, type FileUtils, type PictureSource, type PictureView } from './file-utils';
import { leaveForHome } from '../shell/leave-for-home';

/** The longest text the centre takes, in characters. */
export const MAX_MESSAGE_LENGTH = 300;
/** The list scrolls to the newest message this long after entry, once the page has drawn it. */
export const ENTRY_SCROLL_MS = 500;
/** The tracking state is read again this long after a start or stop: the component takes a moment. */
export const TRACKING_REREAD_MS = 500;
/** After a start, the state is read again this many times while no position has come and nothing failed. */
export const TRACKING_WAIT_READS = 40;

/** Why tracking that was asked for follows nothing, in the words of the GPS screen. */
export const TRACKING_PROBLEM_KEYS: Record<BackgroundProblem, string> = {
  permission: 'SEGUIMIENTO_SIN_PERMISO',
  'location-off': 'SEGUIMIENTO_SIN_UBICACION',
  failed: 'SEGUIMIENTO_FALLO',
};
/** The panel and the banner slide out for 160 ms and are hidden at 200 ms. */
export const SLIDE_OUT_MS = 200;
export const FILE_ERROR_MS = 4000;

export type PanelState = 'hidden' | 'shown' | 'closing';

/** Where one of the user's bubbles stands; null for the centre's. */
export type BubbleState = 'sending' | 'sent' | 'failed' | null;

/** One bubble as the page draws it. */
export interface Bubble {
  readonly mine: boolean;
  readonly text: string | null;
  /** The entry's id while it is or was waiting; what "send again" names. */
  readonly id: string | null;
  readonly state: BubbleState;
  /** A bubble not sent that can go again (a file's content does not outlive the run that chose it). */
  readonly canResend: boolean;
  /** A picture (null while its source is still looked up), a video, or no file. */
  readonly file: { readonly kind: 'picture'; readonly view: PictureView | null } | { readonly kind: 'video' } | null;
  /** When it was said ("14:05"), empty when the entry carries no time. */
  readonly time: string;
}

export interface ChatCtrlDeps {
  /** Completes when the platform is ready. */
  ready: () => Promise<void>;
  chat: Pick<
    ChatService,
    | 'getMessages' | 'sendMessage' | 'sendFile' | 'resend' | 'canResend' | 'isErrorSendingMsg' | 'isErrorReceivingMsg' | 'isErrorTooManyMsg'
    | 'retryAfterSeconds' | 'resetNumNewMessages' | 'initGetMessageInterval' | 'subscribe'
  >;
  files: Pick<FileUtils, 'capture' | 'prepare' | 'resolvePicture'>;
  gpsTracking: Pick<GPSTracking, 'start' | 'stop' | 'isRecording' | 'problem' | 'onChange'>;
  geolocation: Pick<GeolocationUtils, 'isPermissionGranted' | 'isActiveGeoLocation' | 'askActiveGeoLocation'>;
  navigation: Pick<Navigation, 'go' | 'onChange' | 'nextViewOptions'>;
  menu: SideMenuState;
  /** The bubbles' times are written in the language in use. */
  language: Pick<Language, 'current'>;
  logger: Logger;
  now?: () => number;
}

// The conversation comes back from storage: each member is checked before it is drawn.
const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' ? (value as Record<string, unknown>) : {});

/** Characters as the centre counts them: an emoji is one. */
const lengthOf = (text: string): number => [...text].length;

/** The chat with the emergency centre: the conversation, the text and file sends, and the safe-path switch. */
export class ChatCtrl {
  /** The copy of the conversation shown; the screen never changes the conversation itself. */
  messages: readonly ChatMessage[] = [];
  /** The field's content as typed. */
  text = '';
  /** The field has been edited at least once. */
  edited = false;
  /** Safe-path tracking as last read: on only while positions are followed; off until read. */
  trackingOn = false;
  /** Tracking was asked for and no position has come yet, nor a refusal. */
  trackingWaiting = false;
  /** Why tracking that was asked for follows nothing; null while nothing is wrong. */
  trackingProblem: BackgroundProblem | null = null;
  panel: PanelState = 'hidden';
  /** The sending dialog is open: only the send or the preparation it waits for closes it. */
  sending = false;

  /** Android's back button waits while a file is on its way. */
  get holdsBack(): boolean {
    return this.sending;
  }
  /** The key of the last file failure's text. */
  fileErrorKey = '';
  /** The banner is shown (it slides out during its last 200 ms). */
  fileErrorOpen = false;
  /** The banner is shown and not yet sliding out. */
  fileErrorIn = false;
  /** Grows each time the list should scroll to the bottom; the page follows it. */
  scrollRequests = 0;
  /** Sources of the pictures shown, by their `customUrl`. */
  pictures: Record<string, PictureView> = {};

  private alive = false;
  private started = false;
  private capturing = false;
  private endChatEvents: (() => void) | null = null;
  private endNavigationEvents: (() => void) | null = null;
  private endTrackingEvents: (() => void) | null = null;
  private panelTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: ChatCtrlDeps) {}

  /** Characters, leading and trailing blanks not counted. */
  get typed(): string {
    return this.text.trim();
  }

  get tooLong(): boolean {
    return this.edited && lengthOf(this.typed) > MAX_MESSAGE_LENGTH;
  }

  get canSend(): boolean {
    return this.edited && !this.isMsgNotValid() && lengthOf(this.typed) <= MAX_MESSAGE_LENGTH;
  }

  get errorSending(): boolean {
    return this.deps.chat.isErrorSendingMsg();
  }

  get errorReceiving(): boolean {
    return this.deps.chat.isErrorReceivingMsg();
  }

  /** The centre takes no more messages for now; `retryAfterSeconds` says for how long. */
  get errorTooMany(): boolean {
    return this.deps.chat.isErrorTooManyMsg();
  }

  get retryAfterSeconds(): number {
    return this.deps.chat.retryAfterSeconds;
  }

  get bubbles(): Bubble[] {
    return this.messages.map((message) => this.bubbleOf(message));
  }

  isMsgNotValid(): boolean {
    return this.typed === '';
  }

  setText(value: string): void {
    this.text = value;
    this.edited = true;
  }

  beforeEnter(): void {
    this.deps.menu.dragEnabled = false;
    this.alive = true;
    // Also once the platform is ready, in case the entry notice came before it was.
    void this.deps.ready().then(
      () => {
        if (this.alive) this.entering();
      },
      (error: unknown) => this.deps.logger.error(`Chat: the platform never became ready: ${failureText(error)}`),
    );
  }

  enter(): void {
    this.entering();
    if (!this.endNavigationEvents) {
      // Messages that came while the user was reading are not unread, whatever screen comes next.
      this.endNavigationEvents = this.deps.navigation.onChange(() => this.deps.chat.resetNumNewMessages());
    }
  }

  leave(): void {
    this.deps.chat.resetNumNewMessages();
    this.alive = false;
    this.endChatEvents?.();
    this.endChatEvents = null;
    this.endNavigationEvents?.();
    this.endNavigationEvents = null;
    this.endTrackingEvents?.();
    this.endTrackingEvents = null;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.panel = 'hidden';
  }

  /** The entering steps; running them twice is harmless. */
  entering(): void {
    const { chat } = this.deps;
    if (!this.started) {
      this.started = true;
      chat.initGetMessageInterval();
      this.endChatEvents = chat.subscribe(null, (_event, value) => {
        if (value === null) return;
        this.takeMessages();
        this.scrollRequests++;
        // A message that comes while the chat is shown is read: it must not count as new after a restart.
        if (this.alive) chat.resetNumNewMessages();
      });
      // A first position, or a refusal, turns the chip as soon as it comes.
      this.endTrackingEvents = this.deps.gpsTracking.onChange(() => void this.isRecording());
    }
    this.takeMessages();
    this.later(ENTRY_SCROLL_MS, () => this.scrollRequests++);
    chat.resetNumNewMessages();
    void this.isRecording();
  }

  /** The exit button: home, with the side menu closed. */
  goHome(): Promise<void> {
    // Home is where every road starts again: it takes no way back into the chat.
    return leaveForHome(this.deps, 'Chat');
  }

  /** Sends the typed text: the field empties at once and the text shows as the user's bubble, marked as it goes. */
  async sendMessage(): Promise<void> {
    if (!this.canSend) return;
    const text = this.typed;
    this.text = '';
    try {
      await this.deps.chat.sendMessage(text);
    } catch (error) {
      // The service keeps the text whatever happens; a failure here is a fault of its own.
      this.deps.logger.error(`Chat: the message could not be sent: ${failureText(error)}`);
    }
  }

  /** "Send again" on a bubble marked not sent. */
  resend(bubble: Bubble): void {
    if (bubble.id !== null) this.deps.chat.resend(bubble.id);
  }

  toggleFilePopUp(): void {
    if (this.panel === 'shown') this.closeFilePopUp();
    else this.openFilePopUp();
  }

  openFilePopUp(): void {
    this.stopPanelTimer();
    this.panel = 'shown';
  }

  closeFilePopUp(): void {
    if (this.panel !== 'shown') return;
    this.panel = 'closing';
    this.stopPanelTimer();
    this.panelTimer = this.later(SLIDE_OUT_MS, () => {
      this.panelTimer = null;
      this.panel = 'hidden';
    });
  }

  clickPhoto(): Promise<void> {
    return this.takeGetPicture('photo');
  }

  clickGallery(): Promise<void> {
    return this.takeGetPicture('gallery');
  }

  /** Asks the camera or the library; a file it returns is prepared and sent behind the sending dialog. */
  async takeGetPicture(source: PictureSource): Promise<void> {
    this.closeFilePopUp();
    // A second tap while the camera opens or a file is on its way would send twice.
    if (this.capturing || this.sending) return;
    this.capturing = true;
    let location: string | null = null;
    try {
      location = await this.deps.files.capture(source);
    } catch (error) {
      this.deps.logger.error(`Chat: the ${source} could not be used: ${failureText(error)}`);
      if (error instanceof UnavailableError) {
        this.sending = false;
        this.openErrorMsg('attachError');
      }
    } finally {
      this.capturing = false;
    }
    if (!location) return;
    this.sending = true;
    await this.attachFile(location, source);
  }

  /** Sends a finished attachment; the dialog closes whatever the outcome, the service's line tells a failure. */
  async sendFile(attachment: ChatAttachment): Promise<void> {
    try {
      await this.deps.chat.sendFile(attachment);
    } catch (error) {
      this.deps.logger.error(`Chat: the file was not sent: ${failureText(error)}`);
    } finally {
      this.sending = false;
    }
  }

  /** The file error banner with the reason's text, for FILE_ERROR_MS and the slide out. */
  openErrorMsg(reason: AttachReason): void {
    this.fileErrorKey = FILE_ERROR_KEYS[reason] ?? FILE_ERROR_KEYS.attachError;
    raiseFor(this, 'fileErrorIn', FILE_ERROR_MS);
    raiseFor(this, 'fileErrorOpen', FILE_ERROR_MS + SLIDE_OUT_MS);
  }

  /** The avatar of a bubble: the user's or the centre's. */
  assignImg(message: ChatMessage): 'user' | 'centre' {
    return record(message)['mine'] === true ? 'user' : 'centre';
  }

  /** The line under the chip that says why tracking follows nothing. */
  get trackingProblemKey(): string | null {
    return this.trackingProblem ? TRACKING_PROBLEM_KEYS[this.trackingProblem] : null;
  }

  /** Reads whether safe-path tracking records; the chip follows. */
  async isRecording(): Promise<boolean> {
    try {
      this.trackingOn = await this.deps.gpsTracking.isRecording('tracking');
      this.trackingProblem = this.trackingOn ? null : this.deps.gpsTracking.problem();
    } catch (error) {
      this.deps.logger.error(`Chat: the tracking state could not be read: ${failureText(error)}`);
    }
    if (this.trackingOn || this.trackingProblem) this.trackingWaiting = false;
    return this.trackingOn;
  }

  /** The red chip: tracking starts when location is on; else the dialog that leads to the settings. */
  async startGPSChat(): Promise<void> {
    const { geolocation, gpsTracking, logger } = this.deps;
    try {
      await geolocation.isPermissionGranted();
    } catch (error) {
      logger.error(`Chat: the location permission could not be checked: ${failureText(error)}`);
      return;
    }
    let active = false;
    try {
      active = await geolocation.isActiveGeoLocation();
    } catch (error) {
      // Unknown counts as off: the dialog at least leads to the settings.
      logger.error(`Chat: whether location is on could not be read: ${failureText(error)}`);
    }
    if (!active) {
      geolocation.askActiveGeoLocation();
      return;
    }
    try {
      gpsTracking.start('tracking');
    } catch (error) {
      logger.error(`Chat: tracking could not be started: ${failureText(error)}`);
    }
    // A browser may first ask the user: the chip waits for the first position or the refusal.
    this.trackingWaiting = true;
    this.trackingProblem = null;
    this.followStart(TRACKING_WAIT_READS);
  }

  private followStart(reads: number): void {
    this.later(TRACKING_REREAD_MS, () => {
      void this.isRecording().then(() => {
        if (!this.trackingWaiting) return;
        if (reads > 1) this.followStart(reads - 1);
        else {
          this.trackingWaiting = false;
          this.trackingProblem = 'failed';
        }
      });
    });
  }

  /** The green chip. */
  stopGPSChat(): void {
    this.trackingWaiting = false;
    this.trackingProblem = null;
    try {
      this.deps.gpsTracking.stop('tracking');
    } catch (error) {
      this.deps.logger.error(`Chat: tracking could not be stopped: ${failureText(error)}`);
    }
    this.later(TRACKING_REREAD_MS, () => void this.isRecording());
  }

  private async attachFile(location: string, source: PictureSource): Promise<void> {
    let attachment: ChatAttachment;
    try {
      attachment = await this.deps.files.prepare(location, source);
    } catch (error) {
      this.deps.logger.error(`Chat: the file could not be prepared: ${failureText(error)}`);
      this.sending = false;
      this.openErrorMsg(error instanceof AttachmentError ? error.reason : 'attachError');
      return;
    }
    await this.sendFile(attachment);
  }

  private takeMessages(): void {
    this.messages = [...this.deps.chat.getMessages()];
    for (const message of this.messages) {
      const file = record(record(message)['file']);
      if (file['isImage'] === true) void this.lookUpPicture(file['customUrl']);
    }
  }

  private async lookUpPicture(customUrl: unknown): Promise<void> {
    const key = String(customUrl);
    if (key in this.pictures) return;
    const view = await this.deps.files.resolvePicture(customUrl);
    this.pictures[key] = view;
  }

  private bubbleOf(message: ChatMessage): Bubble {
    const fields = record(message);
    const text = typeof fields['mensaje'] === 'string' && fields['mensaje'] !== '' ? fields['mensaje'] : null;
    const file = fields['file'] ? record(fields['file']) : null;
    const mine = this.assignImg(message) === 'user';
    const state = fields['state'];
    return {
      mine,
      text,
      id: typeof fields['id'] === 'string' ? fields['id'] : null,
      state: !mine ? null : state === 'sending' || state === 'failed' ? state : 'sent',
      canResend: mine && state === 'failed' && this.deps.chat.canResend(message),
      file: !file ? null : file['isImage'] === true ? { kind: 'picture', view: this.pictures[String(file['customUrl'])] ?? null } : { kind: 'video' },
      time: formatClock(fields['timestamp'], this.deps.language.current, (this.deps.now ?? Date.now)()),
    };
  }

  private stopPanelTimer(): void {
    if (this.panelTimer === null) return;
    clearTimeout(this.panelTimer);
    this.timers.delete(this.panelTimer);
    this.panelTimer = null;
  }

  private later(ms: number, action: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
    return timer;
  }
}
