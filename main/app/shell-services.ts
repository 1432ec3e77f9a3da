// The desktop shell's services that start-up hands to the controller. The controller calls
// nothing else of the shell. Tests pass plain objects of functions.
import type { Channel } from '../shared/session';
import type { WorkerHandle } from '../shared/worker-messages';
import type { DocumentReaderProcess } from '../shared/document-reader';
import type { AppState, Permissions } from '../shared/state';
import type { Image, ImageOps } from '../shared/images';
import type { ShareCaptureServices } from './share-check';
import type { MicrophoneServices } from './microphone-check';
import type { Rect, Size } from '../shared/geometry';
import type { ScrollDirection } from '../shared/channels';

export interface AudioStartOptions {
  mic: boolean;
  micDeviceId: string;
  /** The chosen microphone's name, which finds it when its id has changed. */
  micDeviceLabel?: string;
}

/** Commands to the hidden audio page. */
export interface AudioCommands {
  start(options: AudioStartOptions): void;
  /** The chosen microphone changed: its id, and its name (absent or empty with the default). */
  configure(options: { micDeviceId: string; micDeviceLabel?: string }): void;
  stop(): void;
  restart(channel: Channel | 'all'): void;
}

/** Commands to the answer window. */
export interface OverlayWindowCommands {
  /** Shows it without taking focus. */
  show(): void;
  hide(): void;
  /** Gives whether it is now visible. */
  toggle(): boolean;
  isVisible(): boolean;
  setClickThrough(on: boolean): void;
  scroll(direction: ScrollDirection): void;
  focusInput(): void;
  showKeys(on: boolean): void;
  copy(): void;
}

/** Commands to the control window. */
export interface ControlWindowCommands {
  toggle(): void;
  close(): void;
  /** Shows it, on a page such as `history` when one is named. */
  open(page?: string): void;
}

/** A display: bounds and size in device-independent pixels. */
export interface DisplayInfo {
  id: number | string;
  bounds: Rect;
  size: Size;
  scaleFactor: number;
}

/** What the region picker shows: the display's image and its size in device-independent pixels. */
export interface DisplayImage {
  dataUrl: string;
  width: number;
  height: number;
}

export interface RegionPicker {
  /** A rectangle in device-independent pixels of the display (at least 8 × 8), or null when cancelled. */
  pick(display: DisplayInfo, frame: DisplayImage): Promise<Rect | null>;
}

/** Windows: one display image read through the audio page. */
export interface ScreenGrabber {
  grab(display: DisplayInfo): Promise<Image>;
}

/** Where the shell finds displays and, on macOS, their images from the screen-source list. */
export interface DisplayServices {
  nearestToPointer(): DisplayInfo;
  /** The source image of the display at the given pixel size, or null (macOS source list). */
  sourceImage?(display: DisplayInfo, width: number, height: number): Promise<Image | null>;
}

/** The operating system's privacy permissions (macOS; absent elsewhere, where all read granted). */
export interface PermissionServices {
  read(): Permissions;
  requestMicrophone(): Promise<unknown>;
  /** Asks for screen-capture access through the native layer; false when that is unavailable. */
  requestScreenCapture(): Promise<boolean>;
  /** Lists the screen sources once with a 1 × 1 thumbnail, which makes the system ask. */
  touchScreenSources(): Promise<unknown>;
  /** Asks whether the application is a trusted accessibility client, with the system's prompt. */
  requestAccessibility(): void;
}

export interface ShellServices {
  /** The user-data folder. */
  userData: string;
  /** The application's packaged resources (the speech models shipped with it). */
  resourcesPath: string;
  /** Publishes a new state to the pages. */
  broadcast(state: AppState): void;
  audio: AudioCommands;
  spawnSttWorker(): WorkerHandle;
  /** Starts a document reader process; absent, the reader is forked as a Node process. */
  spawnDocumentReader?(): DocumentReaderProcess;
  overlay: OverlayWindowCommands;
  picker: RegionPicker;
  /** Present on Windows only. */
  screen?: ScreenGrabber;
  control: ControlWindowCommands;

  // What the product's shell adapter supplies beyond the window operations.
  /** The operating system: `darwin`, `win32`, `linux`. */
  platform: string;
  images: ImageOps;
  displays: DisplayServices;
  permissions?: PermissionServices;
  /** Screen capture as a call app sees it, for the screen-share self-check; absent where the shell has none. */
  shareCapture?: ShareCaptureServices;
  /** The microphone check of Settings › Speech; absent where the shell has no audio page. */
  microphones?: MicrophoneServices;
  /** Opens a URL in the user's browser; the controller applies the link policy first. */
  openExternal(url: string): void;
  /** Starts the application again and exits with status 0. */
  relaunch(): void;
  /** False where the shell's windows cannot let clicks through; absent, they can. */
  clickThroughAvailable?: boolean;
  /** False where the shell cannot leave its windows out of screen capture; absent, it can. */
  captureProtectionAvailable?: boolean;
  /** False where the shell has no file or folder dialogs; absent, it has. */
  fileDialogsAvailable?: boolean;
  /** False where shortcuts work only while one of the shell's windows has focus; absent, from any application. */
  systemShortcutsAvailable?: boolean;
}
