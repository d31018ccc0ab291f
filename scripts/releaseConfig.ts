// The installer's build configuration, composed from the release settings: the update feed address
// and the name on the signing certificate. Neither lives in the tree; they come from the
// environment or from a git-ignored release.json beside package.json, the environment winning.
// The feed address ships inside every installer and the publisher name decides which downloads
// the installed auto-update client accepts, so both are checked before anything is built.
import os from 'node:os';
import path from 'node:path';
import type { Configuration } from 'electron-builder';
import { isRecord } from '../contract/values.js';

export const FEED_URL_VARIABLE = 'TORVEN_UPDATE_FEED_URL';
export const PUBLISHER_VARIABLE = 'TORVEN_UPDATE_PUBLISHER';
export const RELEASE_SETTINGS_FILE = 'release.json';
/** electron-builder's own variables for the signing certificate, the Windows ones first. */
export const CERTIFICATE_VARIABLES = ['WIN_CSC_LINK', 'CSC_LINK'] as const;

const SETTING_NAMES = [FEED_URL_VARIABLE, PUBLISHER_VARIABLE] as const;
const WHERE_TO_SET = `set ${FEED_URL_VARIABLE} and ${PUBLISHER_VARIABLE} in the environment, or put both into ${RELEASE_SETTINGS_FILE} beside package.json (docs/release.md)`;

export interface ReleaseSettings {
  /** The feed folder, https only, ending in "/". */
  readonly feedUrl: string;
  /** The certificate's subject exactly as signed: its common name, or better its whole distinguished name. */
  readonly publisher: string;
}

export type Checked<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly problems: readonly string[] };

/** What the release build reads: its environment and the text of release.json (null when there is none). */
export interface ReleaseInputs {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly releaseJson: string | null;
  /** The project folder: a certificate file inside it would be part of the tree. */
  readonly projectDir: string;
}

/** The feed address as it goes into the installer, or why it cannot. */
export function checkFeedUrl(raw: string, source: string): Checked<string> {
  const text = raw.trim();
  if (text === '') return refuse(`${source} is blank: it must be the https address of the update feed folder.`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refuse(`${source} is not a web address: "${text}".`);
  }
  const problems: string[] = [];
  if (url.protocol !== 'https:') problems.push(`${source} must use https:, not ${url.protocol} (an update must not travel in the clear).`);
  if (url.username !== '' || url.password !== '') problems.push(`${source} holds a user name or password: it would ship inside every installer.`);
  // A bare "?" or "#" leaves URL.search and URL.hash empty, so the text is asked as well.
  if (url.search !== '' || text.includes('?')) problems.push(`${source} holds a query ("?…"): it would ship inside every installer.`);
  if (url.hash !== '' || text.includes('#')) problems.push(`${source} holds a fragment ("#…"): it would ship inside every installer.`);
  if (problems.length > 0) return { ok: false, problems };
  const href = url.href;
  return { ok: true, value: href.endsWith('/') ? href : `${href}/` };
}

export function checkPublisher(raw: string, source: string): Checked<string> {
  const text = raw.trim();
  if (text === '') return refuse(`${source} is blank: it must be the subject of the signing certificate exactly as signed.`);
  return { ok: true, value: text };
}

/** The two settings, each from the environment when it is set there, otherwise from release.json. */
export function readReleaseSettings(inputs: Pick<ReleaseInputs, 'env' | 'releaseJson'>): Checked<ReleaseSettings> {
  const file = parseReleaseFile(inputs.releaseJson);
  if (!file.ok) return file;
  const problems: string[] = [];
  const pick = (name: (typeof SETTING_NAMES)[number], check: (raw: string, source: string) => Checked<string>): string => {
    const fromEnv = inputs.env[name];
    const [raw, source] = fromEnv !== undefined ? [fromEnv, `${name} in the environment`] : [file.value[name], `${name} in ${RELEASE_SETTINGS_FILE}`];
    if (raw === undefined) {
      problems.push(`${name} is not set: ${WHERE_TO_SET}.`);
      return '';
    }
    const checked = check(raw, source);
    if (!checked.ok) problems.push(...checked.problems);
    return checked.ok ? checked.value : '';
  };
  const feedUrl = pick(FEED_URL_VARIABLE, checkFeedUrl);
  const publisher = pick(PUBLISHER_VARIABLE, checkPublisher);
  return problems.length > 0 ? { ok: false, problems } : { ok: true, value: { feedUrl, publisher } };
}

/**
 * The signing certificate comes only through electron-builder's own variables; a certificate file
 * inside the project folder would sooner or later be committed with it.
 */
export function checkSigningCertificate(inputs: Pick<ReleaseInputs, 'env' | 'projectDir'>): readonly string[] {
  const name = CERTIFICATE_VARIABLES.find((variable) => (inputs.env[variable] ?? '').trim() !== '');
  if (name === undefined) {
    return [`No signing certificate: set WIN_CSC_LINK (or CSC_LINK) to the .pfx file or its base64 text, and WIN_CSC_KEY_PASSWORD (or CSC_KEY_PASSWORD) to its password; an unsigned installer is refused.`];
  }
  const link = (inputs.env[name] ?? '').trim();
  const file = certificateFile(link, inputs.projectDir);
  if (file !== null) {
    const relative = path.relative(path.resolve(inputs.projectDir), file);
    if (relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative))) {
      return [`${name} points into the project folder: keep the certificate outside the tree.`];
    }
  }
  return [];
}

/**
 * The file a certificate link names, read as electron-builder reads it: an https address is
 * downloaded and base64 text (a data: prefix, over 2048 characters or a closing "=") decoded,
 * anything else is a path, "~/" in the home folder, relative ones in the project folder.
 */
function certificateFile(link: string, projectDir: string): string | null {
  if (link.startsWith('https://') || /^data:.*;base64,/.test(link) || link.length > 2048 || link.endsWith('=')) return null;
  if (link.startsWith('~/')) return path.resolve(os.homedir(), link.slice(2));
  return path.resolve(projectDir, link.startsWith('file://') ? link.slice('file://'.length) : link);
}

/** Everything the release build needs before it starts: the settings and a certificate. */
export function checkRelease(inputs: ReleaseInputs): Checked<ReleaseSettings> {
  const settings = readReleaseSettings(inputs);
  const certificate = checkSigningCertificate(inputs);
  if (settings.ok && certificate.length === 0) return settings;
  return { ok: false, problems: [...(settings.ok ? [] : settings.problems), ...certificate] };
}

/** The electron-builder configuration of the Windows installer. */
export function composeBuildConfiguration(settings: ReleaseSettings): Configuration {
  return {
    appId: 'com.torven.terminal',
    productName: 'TORVEN Terminal',
    // The feed serves the installer under this name: no spaces.
    artifactName: 'TORVEN-Terminal-Setup-${version}.${ext}',
    directories: { output: 'out' },
    files: ['dist/electron/**', 'dist/frontend/**', 'package.json'],
    extraResources: [
      { from: 'mt5', to: 'mt5', filter: ['**/*'] },
      { from: 'build/runtime', to: 'runtime', filter: ['**/*'] },
    ],
    win: {
      target: ['nsis'],
      icon: 'frontend/public/icon.ico',
      // An unsigned installer fails the build instead of shipping.
      forceCodeSigning: true,
      // The installed client checks each downloaded installer against the publisher name below,
      // which electron-builder writes into app-update.yml only while this is on.
      verifyUpdateCodeSignature: true,
      signtoolOptions: { publisherName: [settings.publisher] },
    },
    nsis: { oneClick: false, perMachine: false, allowToChangeInstallationDirectory: true },
    publish: [{ provider: 'generic', url: settings.feedUrl }],
  };
}

function parseReleaseFile(text: string | null): Checked<Partial<Record<(typeof SETTING_NAMES)[number], string>>> {
  if (text === null) return { ok: true, value: {} };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return refuse(`${RELEASE_SETTINGS_FILE} is not valid JSON (${error instanceof Error ? error.message : String(error)}).`);
  }
  if (!isRecord(parsed)) {
    return refuse(`${RELEASE_SETTINGS_FILE} must hold one JSON object with the texts ${FEED_URL_VARIABLE} and ${PUBLISHER_VARIABLE}.`);
  }
  const problems: string[] = [];
  const value: Partial<Record<(typeof SETTING_NAMES)[number], string>> = {};
  for (const [key, field] of Object.entries(parsed)) {
    const name = SETTING_NAMES.find((setting) => setting === key);
    if (name === undefined) {
      problems.push(`${RELEASE_SETTINGS_FILE} holds "${key}", which is not a release setting (only ${FEED_URL_VARIABLE} and ${PUBLISHER_VARIABLE} belong there; the certificate never does).`);
    } else if (typeof field !== 'string') {
      problems.push(`${name} in ${RELEASE_SETTINGS_FILE} must be a text, not ${field === null ? 'null' : Array.isArray(field) ? 'a list' : `a ${typeof field}`}.`);
    } else {
      value[name] = field;
    }
  }
  return problems.length > 0 ? { ok: false, problems } : { ok: true, value };
}

function refuse(problem: string): { ok: false; problems: readonly string[] } {
  return { ok: false, problems: [problem] };
}
