import type { DeviceInfo } from '../../device-info';
import { buildIdOf } from './device-profile';

// What an Android system web view on the emulated handset tells pages about itself: its
// user agent (with the "wv" mark, the model and build, the Chromium really running and
// "Mobile", which a system web view gives on tablets too) and its client hints.

interface UserAgentBrand {
  brand: string;
  version: string;
}

/** The client hints, in the browser's protocol's own form. */
interface UserAgentMetadata {
  brands: UserAgentBrand[];
  fullVersionList: UserAgentBrand[];
  fullVersion: string;
  platform: string;
  platformVersion: string;
  architecture: string;
  bitness: string;
  model: string;
  mobile: boolean;
  wow64: boolean;
  formFactors: string[];
}

export interface WebViewUserAgent {
  userAgent: string;
  /** `navigator.platform` of an ARM phone. */
  platform: string;
  userAgentMetadata: UserAgentMetadata;
}

/** The web view's identity on `device`, for the running Chromium's version ("156.0.8078.159"). */
export function webViewUserAgent(device: DeviceInfo, chromiumVersion: string): WebViewUserAgent {
  const major = chromiumVersion.split('.')[0] ?? chromiumVersion;
  const brands = (version: string) => [
    { brand: greaseBrand(Number(major)), version: greaseVersion(Number(major), version) },
    { brand: 'Chromium', version },
    { brand: 'Android WebView', version },
  ];
  return {
    userAgent:
      `Mozilla/5.0 (Linux; Android ${device.release}; ${device.model} Build/${buildIdOf(device.fingerprint)}; wv) ` +
      `AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chromiumVersion} Mobile Safari/537.36`,
    platform: 'Linux armv8l',
    userAgentMetadata: {
      brands: brands(major),
      fullVersionList: brands(chromiumVersion),
      fullVersion: chromiumVersion,
      platform: 'Android',
      platformVersion: platformVersionOf(device.release),
      // Android tells neither.
      architecture: '',
      bitness: '',
      model: device.model,
      mobile: true,
      wow64: false,
      formFactors: ['Mobile'],
    },
  };
}

/**
 * The request headers of a document the browser asked for before the web view's own
 * emulation could reach it: its user agent and the client hints it carries, as the web
 * view sends them. Headers it does not carry are not added.
 */
export function withWebViewHeaders(headers: Record<string, string>, agent: WebViewUserAgent): { name: string; value: string }[] {
  const hints = clientHintHeaders(agent.userAgentMetadata);
  return Object.entries(headers).map(([name, value]) => {
    const lower = name.toLowerCase();
    if (lower === 'user-agent') return { name, value: agent.userAgent };
    return { name, value: hints[lower] ?? value };
  });
}

function clientHintHeaders(m: UserAgentMetadata): Record<string, string> {
  const list = (brands: UserAgentBrand[]) => brands.map((b) => `"${b.brand}";v="${b.version}"`).join(', ');
  const text = (value: string) => `"${value}"`;
  const flag = (value: boolean) => (value ? '?1' : '?0');
  return {
    'sec-ch-ua': list(m.brands),
    'sec-ch-ua-full-version-list': list(m.fullVersionList),
    'sec-ch-ua-full-version': text(m.fullVersion),
    'sec-ch-ua-mobile': flag(m.mobile),
    'sec-ch-ua-platform': text(m.platform),
    'sec-ch-ua-platform-version': text(m.platformVersion),
    'sec-ch-ua-arch': text(m.architecture),
    'sec-ch-ua-bitness': text(m.bitness),
    'sec-ch-ua-model': text(m.model),
    'sec-ch-ua-wow64': flag(m.wow64),
    'sec-ch-ua-form-factors': m.formFactors.map(text).join(', '),
  };
}

/** Android gives its version as three numbers: release 13 is "13.0.0". */
function platformVersionOf(release: string): string {
  if (!/^\d+(\.\d+){0,2}$/.test(release)) return release;
  const parts = release.split('.');
  while (parts.length < 3) parts.push('0');
  return parts.join('.');
}

// The made-up brand Chromium puts first, so that sites cannot count on an exact list.
const greaseCharacters = [' ', '(', ':', '-', '.', '/', ')', ';', '=', '?', '_'];
const greaseVersions = ['8', '99', '24'];

function greaseBrand(seed: number): string {
  const n = greaseCharacters.length;
  return `Not${greaseCharacters[seed % n]}A${greaseCharacters[(seed + 1) % n]}Brand`;
}

/** The major version, or the full one ("8.0.0.0") in a full version list. */
function greaseVersion(seed: number, version: string): string {
  const major = greaseVersions[seed % greaseVersions.length] ?? '99';
  return version.includes('.') ? `${major}.0.0.0` : major;
}
