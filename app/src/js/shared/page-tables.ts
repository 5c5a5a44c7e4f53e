// Which pages exist, which of them the shell page may embed, and which bridge objects and settings
// methods each page gets. The core and the bridge read the same tables, so a page never sees an
// object that the core would refuse it.

export const TRUSTED_RENDERER_PAGE_NAMES = [
  "advanced",
  "animations",
  "app",
  "bingo",
  "colors",
  "counter",
  "fonts",
  "imap",
  "index",
  "likebar",
  "live-quiz",
  "live",
  "logs",
  "orders",
  "platform-game",
  "presentation",
  "tiktok",
  "wheelspin",
  "wled",
] as const;

export type RendererPageName = (typeof TRUSTED_RENDERER_PAGE_NAMES)[number];

/** The pages that the shell page `app` may show in its content frame. */
export const EMBEDDED_RENDERER_PAGE_NAMES: readonly RendererPageName[] = [
  "index",
  "imap",
  "colors",
  "fonts",
  "presentation",
  "orders",
  "tiktok",
  "wled",
  "counter",
  "animations",
  "bingo",
  "live-quiz",
  "platform-game",
  "wheelspin",
  "advanced",
  "logs",
];

export const BRIDGE_OBJECT_NAMES = [
  "settings",
  "profiles",
  "appInfo",
  "i18n",
  "imap",
  "orders",
  "pendingOrders",
  "wled",
  "logs",
  "windowAPI",
  "coinPusherLifecycle",
  "thorstenVoice",
  "liveQuizScores",
  "liveQuizQuestionMusic",
  "platformGameMusic",
] as const;

export type BridgeObjectName = (typeof BRIDGE_OBJECT_NAMES)[number];

export const COMMON_SETTINGS_APIS: readonly BridgeObjectName[] = ["settings", "profiles", "appInfo", "i18n"];

export const PAGE_APIS: Readonly<Record<RendererPageName, readonly BridgeObjectName[]>> = {
  advanced: COMMON_SETTINGS_APIS,
  animations: COMMON_SETTINGS_APIS,
  bingo: COMMON_SETTINGS_APIS,
  colors: COMMON_SETTINGS_APIS,
  counter: COMMON_SETTINGS_APIS,
  fonts: COMMON_SETTINGS_APIS,
  presentation: COMMON_SETTINGS_APIS,
  tiktok: COMMON_SETTINGS_APIS,
  wheelspin: COMMON_SETTINGS_APIS,
  "platform-game": [...COMMON_SETTINGS_APIS, "platformGameMusic"],
  imap: [...COMMON_SETTINGS_APIS, "imap"],
  orders: [...COMMON_SETTINGS_APIS, "orders"],
  wled: [...COMMON_SETTINGS_APIS, "wled"],
  logs: [...COMMON_SETTINGS_APIS, "logs"],
  "live-quiz": [...COMMON_SETTINGS_APIS, "thorstenVoice", "liveQuizScores", "liveQuizQuestionMusic"],
  live: [
    "settings",
    "appInfo",
    "i18n",
    "imap",
    "thorstenVoice",
    "liveQuizScores",
    "liveQuizQuestionMusic",
    "platformGameMusic",
    "orders",
    "windowAPI",
    "coinPusherLifecycle",
    "wled",
    "pendingOrders",
  ],
  app: ["settings", "profiles", "appInfo", "i18n", "wled", "orders", "imap", "logs"],
  index: [...COMMON_SETTINGS_APIS, "imap"],
  likebar: [],
};

export type SettingsMethod =
  | "load"
  | "save"
  | "pickMp3"
  | "pickVideo"
  | "pickVideoImage"
  | "listVideoTemplates"
  | "resolveVideoTemplatePath"
  | "listMp3Templates"
  | "resolveMp3TemplatePath";

const TEMPLATE_PAGE_EXTRAS: readonly SettingsMethod[] = [
  "pickMp3",
  "pickVideo",
  "listVideoTemplates",
  "resolveVideoTemplatePath",
  "listMp3Templates",
  "resolveMp3TemplatePath",
];

/** Settings methods a page gets besides `load` and `save`. */
export const SETTINGS_METHOD_EXTRAS: Readonly<Partial<Record<RendererPageName, readonly SettingsMethod[]>>> =
  {
    advanced: ["pickVideo"],
    bingo: ["pickMp3"],
    orders: TEMPLATE_PAGE_EXTRAS,
    presentation: ["pickVideoImage"],
    tiktok: TEMPLATE_PAGE_EXTRAS,
  };

/** The name itself when it is exactly a page of the tables (no blanks around it, no inherited key). */
export function asRendererPageName(name: unknown): RendererPageName | null {
  return typeof name === "string" && Object.hasOwn(PAGE_APIS, name) ? (name as RendererPageName) : null;
}

export function allowedRendererApis(pageName: unknown): Set<BridgeObjectName> {
  const page = asRendererPageName(pageName);
  return new Set(page ? PAGE_APIS[page] : []);
}

export function allowedRendererSettingsMethods(pageName: unknown): Set<SettingsMethod> {
  const page = asRendererPageName(pageName);
  if (!page || !PAGE_APIS[page].includes("settings")) return new Set();
  return new Set<SettingsMethod>(["load", "save", ...(SETTINGS_METHOD_EXTRAS[page] ?? [])]);
}
