// Static review of the Android project, since no Android SDK builds it here:
// the manifest's permissions and the room's foreground service, backup rules,
// the network security config, the renderer-loss handler, the icons, and the
// alignment of the Capacitor packages, the Gradle variables and the WebView
// floor. Prints each problem and exits 1 when there is any.
// Run: node scripts/run-ts.mjs scripts/check-android.ts (part of npm run check)
import { DOMParser, onWarningStopParsing } from '@xmldom/xmldom';
import type { Document, Element } from '@xmldom/xmldom';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { t as listTar } from 'tar';
import type { CapacitorConfig } from '@capacitor/cli';
import capacitorConfig from '../capacitor.config';
import { NOTIFICATION_SMALL_ICON } from '../src/platform/foreground-service';

const ANDROID = 'http://schemas.android.com/apk/res/android';
const MAIN = 'android/app/src/main';
const FGS_PACKAGE = 'io.capawesome.capacitorjs.plugins.foregroundservice';

/** What the room needs of the manifest, each with the reason a reviewer would ask for. */
export const REQUIRED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  // The plugin holds a partial wake lock while the service runs.
  'android.permission.WAKE_LOCK',
  'android.permission.POST_NOTIFICATIONS',
];

/** Chromium's first version that runs each ECMAScript edition without transpiling. */
const CHROMIUM_FOR_TARGET: Record<string, number> = {
  es2020: 80,
  es2021: 85,
  es2022: 94,
  es2023: 110,
  es2024: 119,
};
/** livekit-client's isBrowserSupported() wants WeakRef and Object.hasOwn. */
const LIVEKIT_CHROMIUM = 93;

/** Everything the check reads, as text keyed by the path from the repository root. */
export interface AndroidProject {
  files: Map<string, Buffer>;
  /** capacitor.config.ts as Capacitor reads it. */
  config: CapacitorConfig;
  /** The Capacitor CLI's own template of a new project (its Gradle variables and default art). */
  template: Map<string, Buffer>;
}

function text(project: AndroidProject, path: string): string | null {
  return project.files.get(path)?.toString('utf8') ?? null;
}

function parseXml(source: string): Document | string {
  try {
    return new DOMParser({ onError: onWarningStopParsing }).parseFromString(source, 'text/xml');
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

function elements(parent: Document | Element, tag: string): Element[] {
  const list = parent.getElementsByTagName(tag);
  const found: Element[] = [];
  for (let i = 0; i < list.length; i++) {
    const element = list.item(i);
    if (element) found.push(element);
  }
  return found;
}

const attr = (element: Element, name: string): string | null =>
  element.getAttributeNS(ANDROID, name);

/** The file an "@xml/name" reference points at, or null. */
function xmlResource(reference: string | null): string | null {
  const match = /^@xml\/(\w+)$/.exec(reference ?? '');
  return match ? `${MAIN}/res/xml/${String(match[1])}.xml` : null;
}

/** `key = value` pairs of a Gradle `ext { }` block (quotes dropped). */
export function gradleVariables(source: string): Map<string, string> {
  const vars = new Map<string, string>();
  for (const match of source.matchAll(/^\s*(\w+)\s*=\s*['"]?([\w.-]+)['"]?\s*$/gm)) {
    vars.set(String(match[1]), String(match[2]));
  }
  return vars;
}

function checkManifest(project: AndroidProject, problems: string[]): void {
  const source = text(project, `${MAIN}/AndroidManifest.xml`);
  if (source === null) {
    problems.push('AndroidManifest.xml is missing');
    return;
  }
  const doc = parseXml(source);
  if (typeof doc === 'string') {
    problems.push(`AndroidManifest.xml does not parse: ${doc}`);
    return;
  }
  const app = elements(doc, 'application')[0];
  if (!app) {
    problems.push('AndroidManifest.xml has no <application>');
    return;
  }

  const declared = new Set(elements(doc, 'uses-permission').map((p) => attr(p, 'name')));
  for (const permission of REQUIRED_PERMISSIONS) {
    if (!declared.has(permission)) problems.push(`manifest lacks the permission ${permission}`);
  }

  const service = elements(app, 'service').find(
    (s) => attr(s, 'name') === `${FGS_PACKAGE}.AndroidForegroundService`,
  );
  if (!service) {
    problems.push("manifest lacks the foreground service's <service>");
  } else {
    const types = (attr(service, 'foregroundServiceType') ?? '').split('|');
    for (const type of ['microphone', 'mediaPlayback']) {
      if (!types.includes(type)) {
        problems.push(`the foreground service lacks the type ${type}`);
      }
    }
    if (attr(service, 'exported') === 'true') problems.push('the foreground service is exported');
  }
  const receiver = elements(app, 'receiver').find(
    (r) => attr(r, 'name') === `${FGS_PACKAGE}.NotificationActionBroadcastReceiver`,
  );
  if (!receiver) problems.push("manifest lacks the foreground service's <receiver>");
  else if (attr(receiver, 'exported') === 'true') problems.push('its receiver is exported');

  if (attr(app, 'allowBackup') !== 'false') problems.push('allowBackup is not "false"');
  checkExtractionRules(project, attr(app, 'dataExtractionRules'), problems);

  if (attr(app, 'usesCleartextTraffic') !== null) {
    problems.push('usesCleartextTraffic is set: cleartext is the network security config’s call');
  }
  checkNetworkSecurity(project, attr(app, 'networkSecurityConfig'), problems);

  for (const provider of elements(app, 'provider')) {
    if (attr(provider, 'name') === 'androidx.core.content.FileProvider') {
      problems.push('the unused FileProvider is still declared');
    }
  }
  if (project.files.has(`${MAIN}/res/xml/file_paths.xml`)) {
    problems.push("the FileProvider's res/xml/file_paths.xml is still there");
  }
}

/**
 * The res/xml file a manifest attribute points at, parsed; null (with the
 * problem noted) when it is missing or does not parse.
 */
function xmlDocument(
  project: AndroidProject,
  reference: string | null,
  attribute: string,
  /** The file's name in the problem, with its verb: "the network security config does". */
  named: string,
  problems: string[],
): Document | null {
  const path = xmlResource(reference);
  const source = path ? text(project, path) : null;
  if (!source) {
    problems.push(`${attribute} is missing or points at no res/xml file`);
    return null;
  }
  const doc = parseXml(source);
  if (typeof doc === 'string') {
    problems.push(`${named} not parse: ${doc}`);
    return null;
  }
  return doc;
}

/** Android 12+ ignores allowBackup for device transfer: both kinds must exclude the stores. */
function checkExtractionRules(
  project: AndroidProject,
  reference: string | null,
  problems: string[],
): void {
  const doc = xmlDocument(
    project,
    reference,
    'dataExtractionRules',
    'the data extraction rules do',
    problems,
  );
  if (!doc) return;
  for (const kind of ['cloud-backup', 'device-transfer']) {
    const section = elements(doc, kind)[0];
    const excluded = section
      ? elements(section, 'exclude').map((e) => e.getAttribute('domain'))
      : [];
    // Preferences and the secure store's sealed token are both shared preferences.
    for (const domain of ['sharedpref', 'file', 'database', 'root']) {
      if (!excluded.includes(domain)) {
        problems.push(`the data extraction rules' <${kind}> does not exclude ${domain}`);
      }
    }
    if (section && elements(section, 'include').length > 0) {
      problems.push(`the data extraction rules' <${kind}> includes files`);
    }
  }
}

function checkNetworkSecurity(
  project: AndroidProject,
  reference: string | null,
  problems: string[],
): void {
  const doc = xmlDocument(
    project,
    reference,
    'networkSecurityConfig',
    'the network security config does',
    problems,
  );
  if (!doc) return;
  const root = doc;
  const base = elements(root, 'base-config')[0];
  // A LAN backend over http needs cleartext, and the page (https) reaches it only as mixed content.
  const cleartext = base?.getAttribute('cleartextTrafficPermitted') === 'true';
  const mixed = project.config.android?.allowMixedContent === true;
  if (!cleartext) problems.push('the network security config does not permit cleartext');
  if (cleartext !== mixed) {
    problems.push('android.allowMixedContent and the permitted cleartext disagree');
  }
  const baseSources = base ? elements(base, 'certificates').map((c) => c.getAttribute('src')) : [];
  if (baseSources.join() !== 'system') {
    problems.push('the base config must trust the system CAs alone');
  }
  const debugSources = elements(root, 'debug-overrides').flatMap((d) =>
    elements(d, 'certificates').map((c) => c.getAttribute('src')),
  );
  if (!debugSources.includes('user')) {
    problems.push('debug builds do not trust user CAs (a debugging proxy needs them)');
  }
  for (const config of elements(root, 'domain-config')) {
    for (const certificates of elements(config, 'certificates')) {
      if (certificates.getAttribute('src') === 'user') {
        problems.push('a domain-config trusts user CAs in release builds');
      }
    }
  }
}

function checkNative(project: AndroidProject, smallIcon: string, problems: string[]): void {
  const activity = text(project, `${MAIN}/java/com/belto/voice/MainActivity.java`) ?? '';
  if (!/\bonRenderProcessGone\s*\(/.test(activity) || !/addWebViewListener/.test(activity)) {
    problems.push('MainActivity does not handle onRenderProcessGone');
  }
  if (!/registerPlugin\(\s*MicrophoneAccessPlugin\.class\s*\)/.test(activity)) {
    problems.push('MainActivity does not register MicrophoneAccessPlugin');
  }
  const icon = [`${MAIN}/res/drawable/${smallIcon}.xml`, `${MAIN}/res/drawable/${smallIcon}.png`];
  if (!icon.some((path) => project.files.has(path))) {
    problems.push(`the notification icon res/drawable/${smallIcon} is missing`);
  }
  const scheme = project.config.server?.androidScheme;
  if (scheme !== 'https') problems.push('server.androidScheme is not "https"');
}

function checkArt(project: AndroidProject, problems: string[]): void {
  const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
  const required = [
    ...densities.flatMap((d) =>
      ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground'].map(
        (name) => `${MAIN}/res/mipmap-${d}/${name}.png`,
      ),
    ),
    ...densities.map((d) => `${MAIN}/res/drawable-${d}/splash_mark.png`),
    `${MAIN}/res/mipmap-anydpi-v26/ic_launcher.xml`,
    `${MAIN}/res/mipmap-anydpi-v26/ic_launcher_round.xml`,
    `${MAIN}/res/drawable/ic_launcher_background.xml`,
    `${MAIN}/res/drawable/splash.xml`,
  ];
  for (const path of required) {
    if (!project.files.has(path)) problems.push(`${path} is missing`);
  }
  const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');
  for (const [path, data] of project.template) {
    if (!/\/res\/(mipmap|drawable)[^/]*\/[^/]+\.(png|xml)$/.test(path)) continue;
    const mine = project.files.get(`android/${path}`);
    if (mine && digest(mine) === digest(data)) problems.push(`${path} is Capacitor's default`);
  }
}

function checkVersions(project: AndroidProject, problems: string[]): void {
  const pkg = JSON.parse(text(project, 'package.json') ?? '{}') as {
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
  };
  const declared = { ...pkg.dependencies, ...pkg.devDependencies };
  const core = ['@capacitor/core', '@capacitor/android', '@capacitor/cli'];
  const versions = core.map((name) => {
    const installed = text(project, `node_modules/${name}/package.json`);
    const version = installed ? (JSON.parse(installed) as { version: string }).version : null;
    const wanted = declared[name];
    if (wanted !== version) {
      problems.push(`${name}: package.json has ${String(wanted)}, installed is ${String(version)}`);
    }
    return wanted;
  });
  if (new Set(versions).size !== 1) {
    problems.push(`Capacitor packages are on different versions: ${versions.join(', ')}`);
  }

  // The Gradle variables are those of the installed Capacitor's own template;
  // a higher minSdkVersion is the app's choice.
  const mine = gradleVariables(text(project, 'android/variables.gradle') ?? '');
  const theirs = gradleVariables(project.template.get('variables.gradle')?.toString() ?? '');
  if (theirs.size === 0) problems.push("Capacitor's template has no variables.gradle");
  for (const [key, value] of theirs) {
    const own = mine.get(key);
    const fine = key === 'minSdkVersion' ? Number(own) >= Number(value) : own === value;
    if (!fine) {
      problems.push(`variables.gradle: ${key} is ${String(own)}, Capacitor wants ${value}`);
    }
  }
  for (const path of ['build.gradle', 'gradle/wrapper/gradle-wrapper.properties']) {
    const own = text(project, `android/${path}`) ?? '';
    const pick = (s: string) =>
      /(com\.android\.tools\.build:gradle:[\d.]+|distributionUrl=\S+)/.exec(s)?.[1];
    const wanted = pick(project.template.get(path)?.toString() ?? '');
    if (wanted && pick(own) !== wanted) {
      problems.push(`android/${path}: ${String(pick(own))} drifted from ${wanted}`);
    }
  }

  const webView = project.config.android?.minWebViewVersion;
  const target = /\btarget:\s*'(es\d{4})'/.exec(text(project, 'vite.config.ts') ?? '')?.[1];
  const forTarget = target ? CHROMIUM_FOR_TARGET[target] : undefined;
  if (forTarget === undefined) {
    problems.push(`vite.config.ts's build target ${String(target)} has no known Chromium version`);
  } else {
    const floor = Math.max(forTarget, LIVEKIT_CHROMIUM);
    if (webView === undefined || webView < floor) {
      problems.push(
        `android.minWebViewVersion is ${String(webView)}; the ${String(target)} bundle and livekit-client need ${String(floor)}`,
      );
    }
  }
}

/** Every problem of the project; empty when it passes. */
export function checkAndroid(project: AndroidProject, smallIcon: string): string[] {
  const problems: string[] = [];
  checkManifest(project, problems);
  checkNative(project, smallIcon, problems);
  checkArt(project, problems);
  checkVersions(project, problems);
  return problems;
}

function walk(root: string, dir: string, into: Map<string, Buffer>): void {
  for (const name of readdirSync(join(root, dir))) {
    const path = join(dir, name);
    if (statSync(join(root, path)).isDirectory()) walk(root, path, into);
    else into.set(path, readFileSync(join(root, path)));
  }
}

/** Reads the project at `root` (the repository's folder). */
export function loadAndroidProject(root: string, config: CapacitorConfig): AndroidProject {
  const files = new Map<string, Buffer>();
  walk(root, `${MAIN}/res`, files);
  walk(root, `${MAIN}/java`, files);
  for (const path of [
    `${MAIN}/AndroidManifest.xml`,
    'android/variables.gradle',
    'android/build.gradle',
    'android/gradle/wrapper/gradle-wrapper.properties',
    'package.json',
    'vite.config.ts',
    'node_modules/@capacitor/core/package.json',
    'node_modules/@capacitor/android/package.json',
    'node_modules/@capacitor/cli/package.json',
  ]) {
    if (existsSync(join(root, path))) files.set(path, readFileSync(join(root, path)));
  }

  const template = new Map<string, Buffer>();
  listTar({
    file: join(root, 'node_modules/@capacitor/cli/assets/android-template.tar.gz'),
    sync: true,
    onReadEntry: (entry) => {
      const chunks: Buffer[] = [];
      entry.on('data', (chunk: Buffer) => chunks.push(chunk));
      entry.on('end', () => template.set(entry.path.replace(/^\.\//, ''), Buffer.concat(chunks)));
    },
  });
  return { files, config, template };
}

// Run as a script (not when a test imports it).
if (process.argv[1]?.endsWith('check-android.ts')) {
  const problems = checkAndroid(loadAndroidProject('.', capacitorConfig), NOTIFICATION_SMALL_ICON);
  for (const problem of problems) console.error(`android: ${problem}`);
  if (problems.length > 0) process.exit(1);
  console.log('android: manifest, security config, backups, art and versions are in order');
}
