import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOMParser, onWarningStopParsing, type Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';

// Reads the committed Android project, as the build would, and checks the security rules of the
// release build. No Android SDK is needed: only the files that go into it.

const app = fileURLToPath(new URL('../..', import.meta.url));
const androidDir = join(app, 'android');
const mainDir = join(androidDir, 'app/src/main');
const ANDROID = 'http://schemas.android.com/apk/res/android';

const read = (path: string) => readFileSync(path, 'utf8');

function parseXml(path: string): Element {
  const doc = new DOMParser({ onError: onWarningStopParsing }).parseFromString(
    read(path),
    'text/xml',
  );
  if (!doc.documentElement) throw new Error(`${path}: no root element`);
  return doc.documentElement;
}

function children(parent: Element, name?: string): Element[] {
  return Array.from(parent.childNodes).filter(
    (node): node is Element =>
      node.nodeType === 1 && (name === undefined || node.nodeName === name),
  );
}

const androidAttr = (element: Element, name: string) => element.getAttributeNS(ANDROID, name);

/** The file behind an "@xml/name" reference of the app's manifest. */
function xmlResource(reference: string | null): Element {
  const name = /^@xml\/(\w+)$/.exec(reference ?? '')?.[1];
  if (!name) throw new Error(`not an @xml reference: ${reference}`);
  return parseXml(join(mainDir, 'res/xml', `${name}.xml`));
}

/** The Gradle modules that Capacitor includes (capacitor.settings.gradle), by name. */
function capacitorModules(): Map<string, string> {
  const settings = read(join(androidDir, 'capacitor.settings.gradle'));
  const modules = new Map<string, string>();
  for (const [, name, dir] of settings.matchAll(
    /project\(':([\w-]+)'\)\.projectDir = new File\('([^']+)'\)/g,
  )) {
    modules.set(name!, join(androidDir, dir!));
  }
  return modules;
}

/** The plugin modules: every Capacitor module except the Capacitor runtime itself. */
function pluginModules(): [string, string][] {
  return [...capacitorModules()].filter(([name]) => name !== 'capacitor-android');
}

/** What the build merges into the app's manifest from our sources and the plugins. */
function manifestInputs(): { source: string; manifest: Element }[] {
  const paths = [
    join(mainDir, 'AndroidManifest.xml'),
    ...[...capacitorModules().values()].map((dir) => join(dir, 'src/main/AndroidManifest.xml')),
  ];
  return paths
    .filter((path) => existsSync(path))
    .map((path) => ({ source: relative(app, path), manifest: parseXml(path) }));
}

const appManifest = () => parseXml(join(mainDir, 'AndroidManifest.xml'));
const application = () => children(appManifest(), 'application')[0]!;

function* sourceFiles(dir: string, pattern: RegExp): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path, pattern);
    else if (pattern.test(entry.name)) yield path;
  }
}

/** The block `name { … }` of a Gradle file, braces balanced. */
function gradleBlock(text: string, name: string): string {
  const start = new RegExp(`\\b${name}\\s*\\{`).exec(text);
  if (!start) throw new Error(`no ${name} { } block`);
  let depth = 0;
  for (let i = start.index + start[0].length - 1; i < text.length; i++) {
    if (text[i] === '{') depth++;
    if (text[i] === '}' && --depth === 0) return text.slice(start.index, i + 1);
  }
  throw new Error(`unbalanced ${name} { } block`);
}

const appGradle = () => read(join(androidDir, 'app/build.gradle'));
const releaseBlock = () => gradleBlock(gradleBlock(appGradle(), 'buildTypes'), 'release');

function gradleVariable(name: string): number {
  const value = new RegExp(`^\\s*${name}\\s*=\\s*(\\d+)`, 'm').exec(
    read(join(androidDir, 'variables.gradle')),
  )?.[1];
  if (value === undefined) throw new Error(`variables.gradle sets no ${name}`);
  return Number(value);
}

const ALL_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

describe('storage: app data never leaves the phone', () => {
  it('turns backup off and names rules for the versions that still back up', () => {
    const manifest = application();
    expect(androidAttr(manifest, 'allowBackup')).toBe('false');
    expect(androidAttr(manifest, 'fullBackupContent')).toMatch(/^@xml\//);
    expect(androidAttr(manifest, 'dataExtractionRules')).toMatch(/^@xml\//);
  });

  it.each([
    ['fullBackupContent', 'full-backup-content', [null]],
    ['dataExtractionRules', 'data-extraction-rules', ['cloud-backup', 'device-transfer']],
  ])('%s excludes every domain and includes nothing', (attribute, root, sections) => {
    const rules = xmlResource(androidAttr(application(), attribute));
    expect(rules.nodeName).toBe(root);
    for (const section of sections) {
      const scope = section === null ? [rules] : children(rules, section);
      expect(scope, `${root} has a <${section}> section`).toHaveLength(1);
      expect(children(scope[0]!, 'include')).toEqual([]);
      const excluded = children(scope[0]!, 'exclude')
        .filter((rule) => rule.getAttribute('path') === '.')
        .map((rule) => rule.getAttribute('domain'));
      expect(excluded.sort(), `${section ?? root} excludes`).toEqual([...ALL_DOMAINS].sort());
    }
  });

  it('builds the Keystore-backed store into the app', () => {
    const store = capacitorModules().get('aparajita-capacitor-secure-storage');
    expect(store, 'secure store plugin in capacitor.settings.gradle').toBeDefined();
    const sources = [...sourceFiles(join(store!, 'src/main'), /\.(java|kt)$/)].map(read).join('\n');
    expect(sources).toContain('"AndroidKeyStore"');
  });
});

describe('network: HTTPS to system-trusted authorities only', () => {
  const networkConfig = () => xmlResource(androidAttr(application(), 'networkSecurityConfig'));

  it('forbids cleartext in the manifest, the network config and Capacitor', () => {
    expect(androidAttr(application(), 'usesCleartextTraffic')).toBe('false');
    const base = children(networkConfig(), 'base-config');
    expect(base).toHaveLength(1);
    expect(base[0]!.getAttribute('cleartextTrafficPermitted')).toBe('false');
    expect(config.server?.cleartext).not.toBe(true);
    expect(config.android?.allowMixedContent).not.toBe(true);
  });

  it('lets no domain back into cleartext or other trust anchors', () => {
    const domains = Array.from(networkConfig().getElementsByTagName('domain-config'));
    for (const domain of domains) {
      expect(domain.getAttribute('cleartextTrafficPermitted')).not.toBe('true');
    }
  });

  it('trusts the system certificate authorities only, user-added ones not even in debug', () => {
    const base = children(networkConfig(), 'base-config')[0]!;
    const anchors = children(base, 'trust-anchors');
    expect(anchors).toHaveLength(1);
    const all = Array.from(networkConfig().getElementsByTagName('certificates'));
    expect(all.map((certificates) => certificates.getAttribute('src'))).toEqual(['system']);
  });

  it('applies the network config on every supported Android version', () => {
    // Android 7 (API 24) is the first to read the network security config.
    expect(gradleVariable('minSdkVersion')).toBeGreaterThanOrEqual(24);
  });
});

describe('platform: a WebView that shows only the app', () => {
  it('exports the launcher activity and nothing else', () => {
    const exported: string[] = [];
    for (const { source, manifest } of manifestInputs()) {
      for (const tag of ['activity', 'activity-alias', 'service', 'receiver', 'provider']) {
        for (const component of Array.from(manifest.getElementsByTagName(tag))) {
          const name = `${source}: ${androidAttr(component, 'name')}`;
          // From Android 12 on, a component with an intent filter must say whether it is exported.
          if (children(component, 'intent-filter').length > 0) {
            expect(androidAttr(component, 'exported'), name).toMatch(/^(true|false)$/);
          }
          if (androidAttr(component, 'exported') === 'true') exported.push(name);
        }
      }
    }
    expect(exported).toEqual(['android/app/src/main/AndroidManifest.xml: .MainActivity']);
    const launcher = Array.from(appManifest().getElementsByTagName('activity')).find((activity) =>
      Array.from(activity.getElementsByTagName('category')).some(
        (category) => androidAttr(category, 'name') === 'android.intent.category.LAUNCHER',
      ),
    );
    expect(launcher && androidAttr(launcher, 'name')).toBe('.MainActivity');
  });

  it('keeps the WebView on the bundled app and hands every other address to the system', () => {
    // With a server.url the WebView would load a remote page; allowNavigation and a hostname
    // other than localhost would keep outside pages (the payment page) inside the app's WebView.
    expect(config.server?.url).toBeUndefined();
    expect(config.server?.allowNavigation ?? []).toEqual([]);
    expect(config.server?.hostname ?? 'localhost').toBe('localhost');
    expect(config.server?.androidScheme).toBe('https');
  });

  it('leaves WebView debugging off in release builds', () => {
    expect(config.android?.webContentsDebuggingEnabled).not.toBe(true);
    expect(androidAttr(application(), 'debuggable')).toBeNull();
    expect(releaseBlock()).not.toMatch(/\bdebuggable\s+true\b/);
    for (const file of sourceFiles(join(mainDir, 'java'), /\.(java|kt)$/)) {
      expect(read(file), relative(app, file)).not.toContain('setWebContentsDebuggingEnabled');
    }
  });

  it("adds no JavaScript interface beyond Capacitor's own bridge", () => {
    // The legacy bridge is an addJavascriptInterface that every frame of every origin can call.
    expect(config.android?.useLegacyBridge).not.toBe(true);
    const roots = [join(mainDir, 'java'), ...pluginModules().map(([, dir]) => join(dir, 'src'))];
    for (const root of roots) {
      for (const file of sourceFiles(root, /\.(java|kt)$/)) {
        expect(read(file), relative(app, file)).not.toMatch(
          /addJavascriptInterface|addWebMessageListener|@JavascriptInterface/,
        );
      }
    }
  });
});

describe("looks: the system's dark mode reaches the page, and nothing repaints it", () => {
  // BridgeActivity switches to AppTheme.NoActionBar once the launch screen is gone.
  const runtimeTheme = () => {
    const styles = parseXml(join(mainDir, 'res/values/styles.xml'));
    const theme = children(styles, 'style').find(
      (style) => style.getAttribute('name') === 'AppTheme.NoActionBar',
    );
    if (!theme) throw new Error('no AppTheme.NoActionBar style');
    const items = new Map(
      children(theme, 'item').map((item) => [item.getAttribute('name'), item.textContent?.trim()]),
    );
    return { parent: theme.getAttribute('parent'), items };
  };

  it('follows day and night, so the WebView tells the page prefers-color-scheme', () => {
    // The WebView sets prefers-color-scheme from the theme's isLightTheme, which DayNight flips.
    expect(runtimeTheme().parent).toMatch(/\.DayNight\b/);
  });

  it('turns algorithmic darkening off in the theme and never on in code', () => {
    expect(runtimeTheme().items.get('android:forceDarkAllowed')).toBe('false');
    const roots = [join(mainDir, 'java'), ...pluginModules().map(([, dir]) => join(dir, 'src'))];
    for (const root of roots) {
      for (const file of sourceFiles(root, /\.(java|kt)$/)) {
        expect(read(file), relative(app, file)).not.toMatch(
          /setAlgorithmicDarkeningAllowed\(\s*true|setForceDark(?:Strategy)?\(|FORCE_DARK_ON/,
        );
      }
    }
  });

  it('gives the status and navigation bars a night colour and icons of their own', () => {
    const { items } = runtimeTheme();
    const night = (kind: string) =>
      join(mainDir, `res/values-night/${kind === 'color' ? 'colors' : 'bools'}.xml`);
    for (const name of [
      'android:statusBarColor',
      'android:navigationBarColor',
      'android:windowLightStatusBar',
      'android:windowLightNavigationBar',
      'android:windowBackground',
    ]) {
      const [, kind, resource] = /^@(color|bool)\/(\w+)$/.exec(items.get(name) ?? '') ?? [];
      expect(resource, `${name} names a colour or switch resource`).toBeDefined();
      const defined = children(parseXml(night(kind!)), kind!).map((e) => e.getAttribute('name'));
      expect(defined, `${name}: @${kind}/${resource} in values-night`).toContain(resource);
    }
  });
});

describe('code: a minified release build for the current Play target', () => {
  it('shrinks the release build with R8 and the optimizing default rules', () => {
    const release = releaseBlock();
    expect(release).toMatch(/\bminifyEnabled\s+true\b/);
    expect(release).toMatch(/\bshrinkResources\s+true\b/);
    expect(release).toMatch(
      /proguardFiles\s+getDefaultProguardFile\('proguard-android-optimize\.txt'\),\s*'proguard-rules\.pro'/,
    );
  });

  it('keeps what the plugins need once R8 has run', () => {
    // Capacitor's consumer rules keep each plugin class; that covers a plugin only when its
    // @CapacitorPlugin classes extend com.getcapacitor.Plugin.
    const runtime = capacitorModules().get('capacitor-android')!;
    expect(read(join(runtime, 'build.gradle'))).toMatch(
      /consumerProguardFiles 'proguard-rules\.pro'/,
    );
    expect(read(join(runtime, 'proguard-rules.pro'))).toContain(
      '-keep public class * extends com.getcapacitor.Plugin { *; }',
    );
    for (const [name, dir] of pluginModules()) {
      const plugins = [...sourceFiles(join(dir, 'src/main'), /\.(java|kt)$/)]
        .map(read)
        .filter((source) => source.includes('@CapacitorPlugin'));
      expect(plugins.length, `${name} has a plugin class`).toBeGreaterThan(0);
      for (const source of plugins) {
        expect(source, name).toMatch(/class \w+ extends Plugin\b|class \w+ : Plugin\(/);
      }
    }
    const rules = read(join(androidDir, 'app/proguard-rules.pro'));
    expect(rules).toContain('-keep class com.getcapacitor.PluginHandle { *; }');
    expect(rules).toContain('-keep @interface com.getcapacitor.** { *; }');
    expect(rules).toMatch(/-keepattributes [^\n]*RuntimeVisibleAnnotations/);
  });

  it('targets the API level Play requires and compiles against it', () => {
    const target = gradleVariable('targetSdkVersion');
    expect(target).toBeGreaterThanOrEqual(35);
    expect(gradleVariable('compileSdkVersion')).toBeGreaterThanOrEqual(target);
    const defaults = gradleBlock(appGradle(), 'defaultConfig');
    for (const name of ['minSdkVersion', 'targetSdkVersion']) {
      expect(defaults).toMatch(new RegExp(`\\b${name} rootProject\\.ext\\.${name}\\b`));
    }
    expect(appGradle()).toMatch(/\bcompileSdk rootProject\.ext\.compileSdkVersion\b/);
  });
});

describe('privacy: release builds log nothing about the owner', () => {
  it("keeps Capacitor's logging, the page console included, to debuggable builds", () => {
    // 'production' would log in release builds too.
    expect(config.loggingBehavior ?? 'debug').toMatch(/^(debug|none)$/);
    expect(config.android?.loggingBehavior ?? config.loggingBehavior ?? 'debug').toMatch(
      /^(debug|none)$/,
    );
  });

  it('strips verbose, debug and info logging from the release code', () => {
    const rules = read(join(androidDir, 'app/proguard-rules.pro'));
    const strip = /-assumenosideeffects class android\.util\.Log \{([^}]*)\}/.exec(rules)?.[1];
    expect(strip, 'an -assumenosideeffects rule for android.util.Log').toBeDefined();
    for (const level of ['v', 'd', 'i']) {
      expect(strip).toMatch(new RegExp(`public static int ${level}\\(\\.\\.\\.\\);`));
    }
  });

  it('logs from the page only the two push failure lines', () => {
    const calls: string[] = [];
    for (const file of sourceFiles(join(app, 'src'), /\.tsx?$/)) {
      for (const [call] of read(file).matchAll(/\bconsole\.\w+\([^)\n]*/g)) {
        calls.push(`${relative(app, file)}: ${call}`);
      }
    }
    const allowed = /: console\.debug\('(push disabled|push start failed): ' \+ /;
    expect(calls.filter((call) => !allowed.test(call))).toEqual([]);
  });
});
