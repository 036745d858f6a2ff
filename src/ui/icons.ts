import * as mdi from '@mdi/js';

/**
 * Icon names as the records and screens carry them ("app-icons:check-box", "front-car", …)
 * mapped to Material Design Icons paths. Add a line when a screen needs a new name.
 */
export const ICONS: Record<string, string> = {
  menu: mdi.mdiMenu,
  'arrow-back': mdi.mdiArrowLeft,
  'chevron-left': mdi.mdiChevronLeft,
  'chevron-right': mdi.mdiChevronRight,
  close: mdi.mdiClose,
  check: mdi.mdiCheck,
  'check-box': mdi.mdiCheckboxMarked,
  'check-box-outline-blank': mdi.mdiCheckboxBlankOutline,
  'clear-all': mdi.mdiNotificationClearAll,
  delete: mdi.mdiDelete,
  person: mdi.mdiAccount,
  'account-circle': mdi.mdiAccountCircle,
  people: mdi.mdiAccountGroup,
  phone: mdi.mdiPhone,
  call24: mdi.mdiPhoneClassic,
  message: mdi.mdiMessageText,
  chat: mdi.mdiChat,
  comment: mdi.mdiCommentText,
  settings: mdi.mdiCog,
  radio: mdi.mdiRadioTower,
  navigator: mdi.mdiNavigation,
  navigation: mdi.mdiNavigation,
  place: mdi.mdiMapMarker,
  map: mdi.mdiMap,
  'local-parking': mdi.mdiParking,
  'front-car': mdi.mdiCarHatchback,
  car: mdi.mdiCar,
  taxi: mdi.mdiTaxi,
  'directions-car': mdi.mdiCar,
  'assignment': mdi.mdiClipboardText,
  'list': mdi.mdiFormatListBulleted,
  'done': mdi.mdiCheckCircle,
  'done-all': mdi.mdiCheckAll,
  'schedule': mdi.mdiClockOutline,
  'access-time': mdi.mdiClockOutline,
  'hourglass': mdi.mdiTimerSand,
  'info': mdi.mdiInformation,
  'help': mdi.mdiHelpCircle,
  'warning': mdi.mdiAlert,
  'exit-to-app': mdi.mdiExitToApp,
  'power': mdi.mdiPower,
  'brightness': mdi.mdiBrightness6,
  'volume-up': mdi.mdiVolumeHigh,
  'play-circle-outline': mdi.mdiPlayCircleOutline,
  'pause-circle-outline': mdi.mdiPauseCircleOutline,
  'send': mdi.mdiSend,
  'camera': mdi.mdiCamera,
  'payment': mdi.mdiCreditCard,
  'money': mdi.mdiCash,
  'star': mdi.mdiStar,
  'news': mdi.mdiNewspaper,
  'more-vert': mdi.mdiDotsVertical,
  'refresh': mdi.mdiRefresh,
  'edit': mdi.mdiPencil,
  'block': mdi.mdiCancel,
  'notifications-off': mdi.mdiBellOff,
  'keyboard-arrow-up': mdi.mdiChevronUp,
  'keyboard-arrow-down': mdi.mdiChevronDown,
  'backspace': mdi.mdiBackspace,
};

/** Resolves "set:name" or "name"; unknown names draw nothing rather than failing. */
export function iconPath(name: string | undefined | null): string {
  // Undefined, null and the empty string stop here, since `includes` below needs a real string.
  if (!name) return '';
  // Cuts at the first colon only: "app-icons:check-box" becomes "check-box", while "a:b:c" would
  // become "b:c".
  const bare = name.includes(':') ? name.slice(name.indexOf(':') + 1) : name;
  // The full name goes first, so an entry keyed with its set would win over the bare one. The
  // record's type promises a string for every key, yet a missing key yields undefined at run time,
  // which is what each `??` catches.
  return ICONS[name] ?? ICONS[bare] ?? '';
}
