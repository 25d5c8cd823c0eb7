/** The table of a link's parameters, which every parameter-wide behaviour reads. */
/** How a parameter's value is checked. */
export type Kind =
  'link' | 'text' | 'androidPackage' | 'iosBundle' | 'versionCode' | 'digits' | 'scheme' | 'flag';

export interface ParamSpec {
  /** The long-link name, which is also the name the store keeps it under. */
  name: ParamName;
  /** Where it sits in `dynamicLinkInfo`. */
  path: string[];
  kind: Kind;
  /** Its name in words, as on the details page and in an export's header. */
  label: string;
  /** Whose follows it changes: the console's form groups the parameters by it. */
  group: ParamGroup;
  /** What it does, in a sentence, as the console's form says under it. */
  help: string;
}

/** The groups of parameters, by the platform or purpose they serve, in the order the console's form shows them. */
export const paramGroups = {
  android: 'Android',
  ios: 'iPhone and iPad',
  desktop: 'Desktop',
  social: 'Social preview',
  campaign: 'Campaign',
  appStore: 'App Store analytics',
} as const;

export type ParamGroup = keyof typeof paramGroups;

/** Every parameter of a link besides the deep link: long-link name, place in `dynamicLinkInfo`, kind, words, group, help; in the order an export lists them. */
// biome-ignore format: a row a parameter reads better than a line a field
const table = [
  ['apn', 'androidInfo.androidPackageName', 'androidPackage', 'Android package name', 'android',
    'The Android app that opens the link, one of the apps the service is set up with. Without it, Android goes to the deep link in the browser.'],
  ['afl', 'androidInfo.androidFallbackLink', 'link', 'Android fallback link', 'android',
    'Where Android goes when the app is not installed, instead of the app’s Play Store page. Needs the Android package name.'],
  ['amv', 'androidInfo.androidMinPackageVersionCode', 'versionCode', 'Android minimum package version code', 'android',
    'The oldest version code of the app that should open the link; the app reads it when it resolves the link.'],
  ['ibi', 'iosInfo.iosBundleId', 'iosBundle', 'iOS bundle ID', 'ios',
    'The iOS app that opens the link, one of the apps the service is set up with. Without it, iPhones and iPads go to the deep link in the browser.'],
  ['ifl', 'iosInfo.iosFallbackLink', 'link', 'iOS fallback link', 'ios',
    'Where an iPhone goes when the app is not installed, instead of the App Store page or the deep link. Needs the iOS bundle ID.'],
  ['ius', 'iosInfo.iosCustomScheme', 'scheme', 'iOS custom scheme', 'ios',
    'The URL scheme that opens the app, when it is not the bundle ID: one of the app’s own urlSchemes.'],
  ['ipfl', 'iosInfo.iosIpadFallbackLink', 'link', 'iOS iPad fallback link', 'ios',
    'Where an iPad goes when the app is not installed; iPads take the iOS fallback link without it.'],
  ['ipbi', 'iosInfo.iosIpadBundleId', 'iosBundle', 'iOS iPad bundle ID', 'ios',
    'The app that opens the link on an iPad, when it is not the iPhone’s.'],
  ['isi', 'iosInfo.iosAppStoreId', 'digits', 'iOS app store ID', 'ios',
    'The app’s App Store ID (the digits after id in its App Store address): where iOS goes without the app when there is no fallback link.'],
  ['imv', 'iosInfo.iosMinimumVersion', 'text', 'iOS minimum version', 'ios',
    'The oldest version of the iOS app that should open the link; the app reads it when it resolves the link.'],
  ['efr', 'navigationInfo.enableForcedRedirect', 'flag', 'Enable forced redirect', 'ios',
    'iPhones and iPads are sent straight to the fallback, without the page that tries the app first.'],
  ['ofl', 'desktopInfo.desktopFallbackLink', 'link', 'Desktop fallback link', 'desktop',
    'Where desktop and other browsers go instead of the deep link.'],
  ['st', 'socialMetaTagInfo.socialTitle', 'text', 'Social title', 'social',
    'The title a chat or social app shows in the link’s preview.'],
  ['sd', 'socialMetaTagInfo.socialDescription', 'text', 'Social description', 'social',
    'The text under the title in the link’s preview.'],
  ['si', 'socialMetaTagInfo.socialImageLink', 'link', 'Social image link', 'social',
    'The picture of the link’s preview: an https address of an image.'],
  ['utm_source', 'analyticsInfo.googlePlayAnalytics.utmSource', 'text', 'UTM source', 'campaign',
    'Who sends the traffic (newsletter, partner); passed to the Play Store and to the app, and counted by campaign.'],
  ['utm_medium', 'analyticsInfo.googlePlayAnalytics.utmMedium', 'text', 'UTM medium', 'campaign',
    'How it is sent (email, social, cpc); passed on and counted like the source.'],
  ['utm_campaign', 'analyticsInfo.googlePlayAnalytics.utmCampaign', 'text', 'UTM campaign', 'campaign',
    'The campaign’s name; the console counts clicks by it across links.'],
  ['utm_term', 'analyticsInfo.googlePlayAnalytics.utmTerm', 'text', 'UTM term', 'campaign',
    'A paid search’s keywords; passed to the Play Store and to the app.'],
  ['utm_content', 'analyticsInfo.googlePlayAnalytics.utmContent', 'text', 'UTM content', 'campaign',
    'Which of several links or ads in one campaign this is; passed on like the term.'],
  ['at', 'analyticsInfo.itunesConnectAnalytics.at', 'text', 'iTunes Connect at', 'appStore',
    'The affiliate token, added to the App Store page that iOS goes to without the app.'],
  ['ct', 'analyticsInfo.itunesConnectAnalytics.ct', 'text', 'iTunes Connect ct', 'appStore',
    'The campaign token, added to the App Store page like the affiliate token.'],
  ['mt', 'analyticsInfo.itunesConnectAnalytics.mt', 'text', 'iTunes Connect mt', 'appStore',
    'The media type, added to the App Store page (8 for an app).'],
  ['pt', 'analyticsInfo.itunesConnectAnalytics.pt', 'text', 'iTunes Connect pt', 'appStore',
    'The provider token, added to the App Store page.'],
] as const satisfies readonly (readonly [string, string, Kind, string, ParamGroup, string])[];

export type ParamName = (typeof table)[number][0];

export const paramSpecs: ParamSpec[] = table.map(([name, path, kind, label, group, help]) => ({
  name,
  path: path.split('.'),
  kind,
  label,
  group,
  help,
}));

/** A link's parameters, named as in a long link; what the store keeps. A flag is kept as `1`. */
export type LinkParams = { link: string; other?: Record<string, unknown> } & Partial<
  Record<ParamName, string>
>;

/** The parameters that sit under this group of `dynamicLinkInfo`, in the table's order. */
export const paramsUnder = (...group: string[]): ParamName[] =>
  paramSpecs.filter((p) => group.every((key, index) => p.path[index] === key)).map((p) => p.name);

/** The parameters among `names` that the link has, with their values. */
export const paramsAmong = (params: LinkParams, names: ParamName[]): [ParamName, string][] =>
  names.flatMap((name) => (params[name] === undefined ? [] : [[name, params[name]]]));

/** The parameters a resolve gives back for the app's analytics. */
export const analyticsParams = paramsUnder('analyticsInfo');
