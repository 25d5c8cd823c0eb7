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
}

/** Every parameter of a link besides the deep link: long-link name, place in `dynamicLinkInfo`, kind, words; in the order an export lists them. */
const table = [
  ['apn', 'androidInfo.androidPackageName', 'androidPackage', 'Android package name'],
  ['afl', 'androidInfo.androidFallbackLink', 'link', 'Android fallback link'],
  ['amv', 'androidInfo.androidMinPackageVersionCode', 'versionCode', 'Android minimum package version code'],
  ['ibi', 'iosInfo.iosBundleId', 'iosBundle', 'iOS bundle ID'],
  ['ifl', 'iosInfo.iosFallbackLink', 'link', 'iOS fallback link'],
  ['ius', 'iosInfo.iosCustomScheme', 'scheme', 'iOS custom scheme'],
  ['ipfl', 'iosInfo.iosIpadFallbackLink', 'link', 'iOS iPad fallback link'],
  ['ipbi', 'iosInfo.iosIpadBundleId', 'iosBundle', 'iOS iPad bundle ID'],
  ['isi', 'iosInfo.iosAppStoreId', 'digits', 'iOS app store ID'],
  ['imv', 'iosInfo.iosMinimumVersion', 'text', 'iOS minimum version'],
  ['efr', 'navigationInfo.enableForcedRedirect', 'flag', 'Enable forced redirect'],
  ['ofl', 'desktopInfo.desktopFallbackLink', 'link', 'Desktop fallback link'],
  ['st', 'socialMetaTagInfo.socialTitle', 'text', 'Social title'],
  ['sd', 'socialMetaTagInfo.socialDescription', 'text', 'Social description'],
  ['si', 'socialMetaTagInfo.socialImageLink', 'link', 'Social image link'],
  ['utm_source', 'analyticsInfo.googlePlayAnalytics.utmSource', 'text', 'UTM source'],
  ['utm_medium', 'analyticsInfo.googlePlayAnalytics.utmMedium', 'text', 'UTM medium'],
  ['utm_campaign', 'analyticsInfo.googlePlayAnalytics.utmCampaign', 'text', 'UTM campaign'],
  ['utm_term', 'analyticsInfo.googlePlayAnalytics.utmTerm', 'text', 'UTM term'],
  ['utm_content', 'analyticsInfo.googlePlayAnalytics.utmContent', 'text', 'UTM content'],
  ['at', 'analyticsInfo.itunesConnectAnalytics.at', 'text', 'iTunes Connect at'],
  ['ct', 'analyticsInfo.itunesConnectAnalytics.ct', 'text', 'iTunes Connect ct'],
  ['mt', 'analyticsInfo.itunesConnectAnalytics.mt', 'text', 'iTunes Connect mt'],
  ['pt', 'analyticsInfo.itunesConnectAnalytics.pt', 'text', 'iTunes Connect pt'],
] as const satisfies readonly (readonly [string, string, Kind, string])[];

export type ParamName = (typeof table)[number][0];

export const paramSpecs: ParamSpec[] = table.map(([name, path, kind, label]) => ({
  name,
  path: path.split('.'),
  kind,
  label,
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
