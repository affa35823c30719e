/**
 * The contract between the main shell and the feature modules: every page-wide operation and
 * value, declared once with its type. Modules reach these only by name at the moment of the call
 * (`page.call`), so the shell and the modules can be replaced independently.
 */

/** A date of the 岚历 calendar. */
export interface LanliDate {
  year: number;
  monthIndex: number;
  day: number;
  [extra: string]: unknown;
}

export interface LanliMonth {
  name: string;
  [extra: string]: unknown;
}

export interface AdminNotice {
  content?: string; text?: string; msg?: string; message?: string; body?: string; notice?: string; desc?: string; title?: string;
  sender_name?: string; senderName?: string; sender?: string; from?: string; nickname?: string; admin_name?: string; name?: string;
  [extra: string]: unknown;
}

export interface PlazaItem {
  id: string | number;
  file_type: 'music' | 'video' | 'audio' | 'image' | 'text' | string;
  file_url: string;
  [extra: string]: unknown;
}

/** Operations the shell offers to the modules. */
export interface ShellOps {
  switchPage(pageId: string, item?: Element | null): void;
  openIdcardModal(): void;
  openLoginModal(): void;
  closeLoginModal(): void;
  openEntryAuthModal(purpose: string, onSuccess: () => void): void;
  getSavedGesture(): unknown;
  hengIsValid(heng: string): boolean;
  _suiteMe(): string | undefined;
  getUserLocation(): { hengNumber?: string; [k: string]: unknown };
  getCurrentUserHeng(): string | undefined;
  _suiteApiBase(): string;
  openMyVillages(): void;
  loadPassportPage(): void;
  updateComplaintFloatBtn(pageId: string): void;
  updateCalendarView(): void;
  gregorianToLanli(when: Date, flag?: boolean): LanliDate;
  formatMukeTime(date: LanliDate, hours: number, minutes: number): string;
  getYearMonths(year: number): LanliMonth[];
  getDayCode(year: number, monthIndex: number, day: number): string;
  getStageInfo(stageKey: string): { label: string; [k: string]: unknown };
  loadAdminInfo(): void | Promise<unknown>;
  renderXiaoxiContent(): void | Promise<unknown>;
  renderAdminPage(): void;
  updateAuditBadges(): void;
  loadShopItems(): void;
  removeShopImage(): void;
  /** false when storage refused the picture (the member has been told). */
  saveImage(dataUrl: string): boolean | void;
  closeCameraModal(): void;
  showImageGallery(): void;
  renderImageGallery(stage: string): void;
  closeImageViewModal(): void;
  closeProfileEditModal(): void;
  _yixiInShengwaMode(): boolean;
}

/** Values the shell keeps page-wide. */
export interface ShellValues {
  API_BASE_URL: string;
  PLAZA_API_BASE: string;
  _adminCache: { notices?: AdminNotice[]; [k: string]: unknown };
  currentShopImage: string | null;
  plazaItems: PlazaItem[];
  imagesCache: { id: string | number; [k: string]: unknown }[];
  currentImageStage: string;
  currentViewingImage: { id: string | number; data: string; timestamp: number; stage: string } | null;
  cameraStream: MediaStream | null;
  currentChatGroup: string | null;
  currentFunctionGroup: string | null;
}

/** Operations that the shell or its markup reaches in the modules, by name. */
export const MODULE_OPERATIONS = [
  'showNationInfo', 'backToWorld',
  'openLoginModal',
  'renderShopItems', 'switchShopTab', 'submitShopItem',
  'renderXiaoxiContent',
  'editProfile', 'openProfileEditModalWithInfo',
  'playPlazaContent',
  'openImageViewModal', 'openImageViewModalById', 'deleteCurrentImage', 'capturePhoto', 'switchCameraFacing', '__cgDel',
  'chenggeCheckUpdate', 'checkUpdate',
  'cgDecorateBadges',
  'cgBioQuickLogin',
] as const;

/** Markup handlers of module windows that stay the shell's. */
export const SHELL_MARKUP_HANDLERS = [
  'submitNicknameLogin', 'toggleLoginHengPeek', 'switchToRegisterFromLogin',
  'sendChatMessage', 'closeChatModal', 'closeFunctionModal', 'closeNationModal', 'showChinaCities',
  'setGroupName', 'openCamera', 'openGallery', 'closeImageGalleryModal', 'switchStage', 'handleImageUpload',
  'clearCache', 'showChipRanking', 'switchChipCategory', 'closeChipRanking', 'openFunctionModal',
  'switchXiaoxiTab', 'switchAuditCat',
  'stopFaceRecognition', 'closeFaceAuthModal', 'startFaceAuth', 'retakeFacePhoto', 'confirmFacePhoto',
  'closeFacePhotoModal', 'captureFacePhoto',
] as const;

export type ShellOpName = keyof ShellOps;
