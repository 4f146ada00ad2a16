// @vitest-environment happy-dom
/**
 * The TypeScript side and the Android project must agree: every plugin the app registers exists
 * natively, every method of the app's own plugin is a native method, `cap sync` lists every plugin
 * in the Gradle settings, and the manifest declares what the services rely on.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseAccountLink } from '../app/account-links';
import { MOTION_CHANNEL_ID } from '../viewer/push/phone-push';
import { MONITORING_NOTIFICATION_ICON } from './foreground-service/capacitor';

/**
 * This file sits in src/platform, so two steps up is the project root. Paths are built from here,
 * which makes the tests independent of the folder they are started in.
 */
const root = path.resolve(__dirname, '../..');
const androidDir = path.join(root, 'android');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');
const pkg = JSON.parse(read('package.json')) as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

/**
 * Walks the tree depth first. A missing folder gives an empty list instead of an error, so a
 * caller that needs a file must check that it got one. Folders named "build" below the start are
 * skipped, as they hold generated copies.
 */
function filesUnder(dir: string, keep: (file: string) => boolean): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return name === 'build' ? [] : filesUnder(full, keep);
    return keep(full) ? [full] : [];
  });
}

/** The plugin names a source registers: registerPlugin('Name') or registerPlugin(CONSTANT). */
function registeredNames(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  // Names are resolved only after the whole file has been walked, so a constant declared below its
  // registerPlugin call is still found. Scope is ignored: of two string constants with the same
  // name, the later one counts.
  const constants = new Map<string, string>();
  const calls: ts.Expression[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
      if (ts.isStringLiteral(node.initializer)) constants.set(node.name.text, node.initializer.text);
    }
    if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'registerPlugin'
    ) {
      if (node.arguments[0]) calls.push(node.arguments[0]);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return calls.map((arg) => {
    if (ts.isStringLiteral(arg)) return arg.text;
    const value = ts.isIdentifier(arg) ? constants.get(arg.text) : undefined;
    // Skipping an unreadable name, such as an imported constant, would quietly take that plugin
    // out of the comparison with the native classes, so it stops the test instead.
    if (value === undefined) throw new Error(`${file}: registerPlugin with a name this test cannot read`);
    return value;
  });
}

/** Packages a source imports (not relative paths). */
function importedPackages(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  return source.statements
    .filter(ts.isImportDeclaration)
    .map((d) => (d.moduleSpecifier as ts.StringLiteral).text)
    .filter((s) => !s.startsWith('.'))
    .map((s) => (s.startsWith('@') ? s.split('/').slice(0, 2).join('/') : s.split('/')[0]!));
}

/** The names of the @CapacitorPlugin classes in Java or Kotlin sources under `dir`. */
function nativePluginNames(dir: string): string[] {
  return filesUnder(dir, (f) => /\.(java|kt)$/.test(f)).flatMap((f) =>
    [...readFileSync(f, 'utf8').matchAll(/@CapacitorPlugin\s*\(\s*(?:[^)]*?\b)?name\s*=\s*"([^"]+)"/gs)].map(
      (m) => m[1]!,
    ),
  );
}

/**
 * Finds the Android sources through the capacitor.android.src entry of the installed package's own
 * package.json. Null means the package has no Android side; a package that is not installed
 * throws, so dependencies must be installed before these tests load.
 */
function capacitorPluginDir(name: string): string | null {
  const dir = path.join(root, 'node_modules', name);
  const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
    capacitor?: { android?: { src?: string } };
  };
  const src = manifest.capacitor?.android?.src;
  return src ? path.join(dir, src) : null;
}

/**
 * The exact file name matters: a registerPlugin call in a source with another name is not looked
 * at by the checks below.
 */
const capacitorSources = filesUnder(
  path.join(root, 'src/platform'),
  (f) => path.basename(f) === 'capacitor.ts',
);
const appPluginNames = nativePluginNames(path.join(androidDir, 'app/src/main'));
/** Every Capacitor plugin package with an Android side among the dependencies. */
const pluginPackages = Object.keys(pkg.dependencies).filter((name) => capacitorPluginDir(name) !== null);

describe('plugins of the TypeScript side', () => {
  it('are found', () => {
    // The later checks filter these lists and expect nothing wrong to remain, which empty lists
    // would satisfy too. This proves that the search found something to check.
    expect(capacitorSources.length).toBeGreaterThan(5);
    expect(pluginPackages).toContain('@capacitor/app');
  });

  it('are all of Capacitor 7, as the runtime and the Android platform are', () => {
    // Reads the version actually installed, since package.json may hold only a range.
    const installed = (name: string) =>
      (JSON.parse(read(`node_modules/${name}/package.json`)) as { version: string }).version;
    // The major is the number before the first dot, so "7.2.1" gives 7. Keeping it beside the
    // package name lets a failure show which package is out of step.
    const majors = Object.fromEntries(
      [...pluginPackages, '@capacitor/core', '@capacitor/android', '@capacitor/cli'].map((name) => [
        name,
        Number(installed(name).split('.')[0]),
      ]),
    );
    expect(Object.entries(majors).filter(([, major]) => major !== 7)).toEqual([]);
    // The packages the clip player saves with are among them.
    expect(pluginPackages).toEqual(expect.arrayContaining(['@capacitor/filesystem', '@capacitor/share']));
  });

  it('each plugin package a capacitor.ts imports is a run-time dependency with an Android side', () => {
    const wrong = capacitorSources.flatMap((file) =>
      importedPackages(file)
        .filter((name) => name !== '@capacitor/core')
        .filter((name) => !(name in pkg.dependencies) || capacitorPluginDir(name) === null)
        .map((name) => `${path.relative(root, file)} imports ${name}`),
    );
    expect(wrong).toEqual([]);
  });

  it('each name registered in the app or by those packages is a native plugin class', () => {
    const provided = new Set([
      ...appPluginNames,
      ...pluginPackages.flatMap((name) => nativePluginNames(capacitorPluginDir(name)!)),
    ]);
    // Packages register their plugins in their built JavaScript, so that is what is read here. A
    // package without dist/esm adds no registrations.
    const packageRegistrations = pluginPackages.flatMap((name) =>
      filesUnder(path.join(root, 'node_modules', name, 'dist/esm'), (f) => f.endsWith('.js')).flatMap((f) =>
        registeredNames(f).map((plugin) => ({ plugin, from: name })),
      ),
    );
    const appRegistrations = capacitorSources.flatMap((f) =>
      registeredNames(f).map((plugin) => ({ plugin, from: path.relative(root, f) })),
    );
    expect(appRegistrations.map((r) => r.plugin)).toContain('Brenmoor');
    // Each entry keeps where it was registered, so a failure names both the plugin and its source.
    // A name without a native class would load in TypeScript and fail only when called on the
    // phone.
    const missing = [...appRegistrations, ...packageRegistrations].filter((r) => !provided.has(r.plugin));
    expect(missing).toEqual([]);
  });

  it("every method of the app's own plugin interface is a @PluginMethod, and the class is registered", () => {
    const file = path.join(root, 'src/platform/native-plugin/capacitor.ts');
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    // The file is only parsed, not type-checked, so the interface is found by its name and its
    // members must be written in it directly; inherited ones would not be seen.
    const face = source.statements.find(
      (s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'BrenmoorPlugin',
    );
    const methods = face!.members.map((m) => (m.name as ts.Identifier).text);
    const java = read('android/app/src/main/java/app/brenmoor/BrenmoorPlugin.java');
    const native = [...java.matchAll(/@PluginMethod\s+public\s+void\s+(\w+)\s*\(\s*PluginCall\b/g)].map(
      (m) => m[1],
    );
    expect(methods.length).toBeGreaterThan(0);
    // The comparison goes one way: a native method that the interface does not list is accepted,
    // while a listed method without a native one fails.
    expect(methods.filter((m) => !native.includes(m))).toEqual([]);
    expect(appPluginNames).toEqual(['Brenmoor']);
    // Plugins of the app module are not found by `cap sync`; the activity registers them.
    expect(read('android/app/src/main/java/app/brenmoor/MainActivity.java')).toMatch(
      /registerPlugin\(BrenmoorPlugin\.class\)[\s\S]*super\.onCreate/,
    );
  });
});

describe('cap sync android', () => {
  const generated = ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle'];
  let before: string[];
  let webDir: string;

  beforeAll(() => {
    // Must be read before the sync below rewrites the files; read afterwards, the last test of
    // this group would compare the files with themselves.
    before = generated.map(read);
    // Stands in for the built app: sync copies it into the git-ignored assets folder.
    webDir = mkdtempSync(path.join(tmpdir(), 'brenmoor-web-'));
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Brenmoor</title>');
    // Starts the CLI with the running Node executable, without a shell. A non-zero exit throws,
    // which fails the whole group. The tests below read what this run wrote, so they depend on it
    // having finished.
    execFileSync(
      process.execPath,
      [path.join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync', 'android'],
      {
        cwd: root,
        env: { ...process.env, BRENMOOR_WEB_DIR: webDir, CI: '1' },
        stdio: 'pipe',
      },
    );
  }, 60_000);

  // Only the temporary web folder is removed. The Gradle files and the assets stay as the sync
  // left them.
  afterAll(() => rmSync(webDir, { recursive: true, force: true }));

  it('lists every plugin package in the Gradle settings and the app module', () => {
    const settings = read('android/capacitor.settings.gradle');
    const build = read('android/app/capacitor.build.gradle');
    const plugins = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as Array<{
      pkg: string;
    }>;
    for (const name of pluginPackages) {
      const project = name.replace(/^@/, '').replace('/', '-');
      expect(settings).toContain(`include ':${project}'`);
      expect(settings).toContain(
        `new File('../node_modules/${name}/${path.relative(path.join(root, 'node_modules', name), capacitorPluginDir(name)!)}')`,
      );
      expect(build).toContain(`implementation project(':${project}')`);
    }
    // Comparing the full sorted lists also catches a plugin that was synced but is not among the
    // dependencies, which the loop above cannot notice.
    expect(plugins.map((p) => p.pkg).sort()).toEqual([...pluginPackages].sort());
  });

  it('keeps the WebView clear of the system bars on Android 15 (edge to edge)', () => {
    // This is the copy that the sync placed in the assets, so it shows the setting the installed
    // app will read rather than the source configuration.
    const config = JSON.parse(read('android/app/src/main/assets/capacitor.config.json')) as {
      android?: { adjustMarginsForEdgeToEdge?: string };
    };
    expect(config.android?.adjustMarginsForEdgeToEdge).toBe('auto');
  });

  it('leaves the committed Gradle files as they were (they are kept in sync)', () => {
    expect(
      generated.map(read),
      'cap sync changed them: commit android/capacitor.settings.gradle and android/app/capacitor.build.gradle as synced',
    ).toEqual(before);
  });
});

describe('the manifest', () => {
  // DOMParser comes from the happy-dom environment chosen at the top of the file. The manifest is
  // parsed while the tests are being collected, so an unreadable file fails before any of them
  // runs.
  const doc = new DOMParser().parseFromString(
    read('android/app/src/main/AndroidManifest.xml'),
    'application/xml',
  );
  // Attributes are looked up by their written name, prefix included, so the manifest has to use
  // the prefix "android". An absent attribute gives null.
  const attr = (el: Element, name: string) => el.getAttribute(`android:${name}`);
  const all = (tag: string, within: Element | Document = doc) => [...within.getElementsByTagName(tag)];
  // Flattens each filter into plain values that can be compared. A data element with
  // android:scheme="brenmoor" and android:host="pair" becomes { scheme: 'brenmoor', host: 'pair'
  // }. The owner leads back to the activity or alias that holds the filter.
  const filters = all('intent-filter').map((f) => ({
    autoVerify: attr(f, 'autoVerify'),
    actions: all('action', f).map((a) => attr(a, 'name')),
    categories: all('category', f).map((c) => attr(c, 'name')),
    data: all('data', f).map((d) =>
      Object.fromEntries([...d.attributes].map((a) => [a.name.replace('android:', ''), a.value])),
    ),
    owner: f.parentElement!,
  }));
  const permissions = all('uses-permission').map((p) => attr(p, 'name'));

  it('keeps app data out of backups', () => {
    const app = all('application')[0]!;
    // These two attributes govern backups on older Android versions. From Android 12 on, the data
    // extraction rules read below decide, with separate sections for cloud backup and for transfer
    // to a new phone.
    expect([attr(app, 'allowBackup'), attr(app, 'fullBackupContent')]).toEqual(['false', 'false']);
    const rules = read(
      `android/app/src/main/res/xml/${attr(app, 'dataExtractionRules')!.replace('@xml/', '')}.xml`,
    );
    for (const part of ['cloud-backup', 'device-transfer'])
      expect(rules).toMatch(new RegExp(`<${part}>[\\s\\S]*domain="sharedpref"`));
  });

  it('declares the foreground service for camera and microphone, with its permissions', () => {
    const service = all('service').find((s) => attr(s, 'name')?.endsWith('.AndroidForegroundService'));
    // The types are one text joined with "|", so they are split and sorted to make their order
    // irrelevant.
    expect(attr(service!, 'foregroundServiceType')!.split('|').sort()).toEqual(['camera', 'microphone']);
    const serviceClass = attr(service!, 'name')!.split('.').at(-1)!;
    const sources = filesUnder(
      capacitorPluginDir('@capawesome-team/capacitor-android-foreground-service')!,
      (f) => f.endsWith(`${serviceClass}.java`),
    );
    // Exactly one source of that name proves that the declared service class exists in the plugin
    // package. A class renamed by an update would give none, and the manifest would point at
    // nothing.
    expect(sources).toHaveLength(1);
    // Since Android 14 a foreground service needs the permission of each type it uses besides the
    // general one; without it, starting the service fails.
    for (const p of [
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_CAMERA',
      'FOREGROUND_SERVICE_MICROPHONE',
      'POST_NOTIFICATIONS',
      'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    ]) {
      expect(permissions).toContain(`android.permission.${p}`);
    }
    expect(
      existsSync(path.join(androidDir, `app/src/main/res/drawable/${MONITORING_NOTIFICATION_ICON}.xml`)),
    ).toBe(true);
  });

  it('shows motion pushes that arrive while the app is closed with the white mark, on the alert channel', () => {
    // A meta-data element carries its content in either resource or value, so the resource is
    // taken first and the value otherwise.
    const meta = Object.fromEntries(
      all('meta-data').map((m) => [attr(m, 'name'), attr(m, 'resource') ?? attr(m, 'value')]),
    );
    const icon = meta['com.google.firebase.messaging.default_notification_icon'];
    expect(icon).toMatch(/^@drawable\//);
    expect(existsSync(path.join(androidDir, `app/src/main/res/${icon!.slice(1)}.xml`))).toBe(true);
    // Firebase shows these notifications itself while the app is closed. With an id other than the
    // one the app uses, they would miss the alert channel and its settings.
    expect(meta['com.google.firebase.messaging.default_notification_channel_id']).toBe(MOTION_CHANNEL_ID);
  });

  it('has the HOME alias, off by default, under the name the plugin switches', () => {
    // The alias is found by its HOME category, not by its name, so that the name can then be
    // compared with the one in the plugin.
    const alias = all('activity-alias').find((a) =>
      filters.some((f) => f.owner === a && f.categories.includes('android.intent.category.HOME')),
    );
    // Disabled at install, the alias does not offer the app as a home screen until the component
    // is switched on.
    expect([attr(alias!, 'enabled'), attr(alias!, 'targetActivity')]).toEqual(['false', '.MainActivity']);
    expect(read('android/app/src/main/java/app/brenmoor/BrenmoorPlugin.java')).toContain(
      `getPackageName() + "${attr(alias!, 'name')}"`,
    );
  });

  it('lets the plugin see the other home apps, and asks the HOME role for the default one', () => {
    const queries = all('queries');
    const intents = queries.flatMap((q) => all('intent', q));
    const home = intents.map((i) => ({
      actions: all('action', i).map((a) => attr(a, 'name')),
      categories: all('category', i).map((c) => attr(c, 'name')),
    }));
    // Since Android 11 other apps are hidden unless a queries element asks for them, and it counts
    // only directly under the manifest element. A second block would fail here too.
    expect(queries.map((q) => q.parentElement?.tagName)).toEqual(['manifest']);
    expect(home).toContainEqual({
      actions: ['android.intent.action.MAIN'],
      categories: ['android.intent.category.HOME'],
    });
    const java = read('android/app/src/main/java/app/brenmoor/BrenmoorPlugin.java');
    // The intent the plugin resolves is the one the query makes visible.
    expect(java).toMatch(/new Intent\(Intent\.ACTION_MAIN\)\.addCategory\(Intent\.CATEGORY_HOME\)/);
    // Cuts out the source between the two method names, so that a match elsewhere in the class
    // does not count. This relies on isDefaultHome standing before openHomeSettings; in the other
    // order the slice is empty and the check fails.
    const isDefaultHome = java.slice(
      java.indexOf('void isDefaultHome('),
      java.indexOf('void openHomeSettings('),
    );
    // RoleManager exists from Android 10 (Q) on, so the version check has to come before the role
    // is asked for.
    expect(isDefaultHome).toMatch(/VERSION_CODES\.Q[\s\S]*isRoleHeld\(RoleManager\.ROLE_HOME\)/);
  });

  it('declares what the capture check, the Wi-Fi lock and the push check of the plugin rely on', () => {
    const java = read('android/app/src/main/java/app/brenmoor/BrenmoorPlugin.java');
    // The names are taken from the plugin's own code, so a newly checked permission shows up here.
    // The list is compared whole, which also makes a second check of the same permission fail.
    const checked = [...java.matchAll(/granted\(Manifest\.permission\.(\w+)\)/g)].map((m) => m[1]);
    expect(checked.sort()).toEqual(['CAMERA', 'RECORD_AUDIO']);
    // Holding a Wi-Fi lock requires WAKE_LOCK, which the plugin does not check with granted(), so
    // it is added by hand.
    for (const p of [...checked, 'WAKE_LOCK']) expect(permissions).toContain(`android.permission.${p}`);
    expect(java).toMatch(/createWifiLock\(/);
    // The resource the Google services Gradle plugin makes from google-services.json.
    expect(java).toMatch(/getIdentifier\("google_app_id", "string"/);
    expect(read('android/app/build.gradle')).toMatch(
      /google-services\.json[\s\S]*com\.google\.gms\.google-services/,
    );
  });

  it("sounds the plugin's alarm on the alarm stream, and silences it when the plugin goes", () => {
    const plugin = read('android/app/src/main/java/app/brenmoor/BrenmoorPlugin.java');
    const tone = read('android/app/src/main/java/app/brenmoor/AlarmTone.java');
    expect(plugin).toMatch(
      /public void setAlarm\(PluginCall call\)[\s\S]*alarm\.start\(\)[\s\S]*alarm\.stop\(\)/,
    );
    // The stop must be the first statement of the method, so nothing before it can keep the tone
    // sounding after the plugin is gone.
    expect(plugin).toMatch(/void handleOnDestroy\(\)\s*\{\s*alarm\.stop\(\);/);
    expect(tone).toMatch(/new ToneGenerator\(AudioManager\.STREAM_ALARM,/);
    // A ToneGenerator holds native audio resources until it is released, so stopping has to
    // include the release.
    expect(tone).toMatch(/void stop\(\)[\s\S]*release\(\)/);
  });

  it('serves the cache to the share sheet under the authority the share plugin asks for', () => {
    const provider = all('provider').find((p) => attr(p, 'name') === 'androidx.core.content.FileProvider');
    // The placeholder is compared as literal text; Gradle fills in the application id at build
    // time. It then equals the package name plus ".fileprovider" that the share plugin builds at
    // run time. With another authority, no address could be made for the shared file.
    expect(attr(provider!, 'authorities')).toBe('${applicationId}.fileprovider');
    expect(
      readFileSync(
        path.join(
          capacitorPluginDir('@capacitor/share')!,
          'src/main/java/com/capacitorjs/plugins/share/SharePlugin.java',
        ),
        'utf8',
      ),
    ).toContain('getContext().getPackageName() + ".fileprovider"');
    const paths = all('meta-data', provider!).find(
      (m) => attr(m, 'name') === 'android.support.FILE_PROVIDER_PATHS',
    );
    const file = read(`android/app/src/main/res/xml/${attr(paths!, 'resource')!.replace('@xml/', '')}.xml`);
    // The path "." covers the whole cache folder. FileProvider refuses a file outside its declared
    // paths, so a narrower entry could stop a saved clip from being shared.
    expect(file).toMatch(/<cache-path [^>]*path="\."/);
  });

  it('opens verified account links of the service host and the pairing link', () => {
    const accountLinks = filters.find((f) => f.data.some((d) => d.scheme === 'https'));
    expect(accountLinks).toMatchObject({
      autoVerify: 'true',
      actions: ['android.intent.action.VIEW'],
      categories: ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE'],
    });
    expect(accountLinks!.data.flatMap((d) => d.host ?? [])).toEqual(['${serviceHost}']);
    // Android combines the data elements of one filter, so scheme, host and paths may stand in
    // separate ones. Elements without a path add nothing to the list.
    const paths = accountLinks!.data.flatMap((d) => d.path ?? []).sort();
    expect(paths).toEqual([
      '/ar/invitation',
      '/ar/reset-password',
      '/ar/verify-email',
      '/en/invitation',
      '/en/reset-password',
      '/en/verify-email',
    ]);
    // Each one is a link the app opens, none dropped once Android has handed it over.
    for (const path of paths) expect(parseAccountLink(`https://home.example${path}?token=t`)).not.toBeNull();
    const pairing = filters.find((f) => f.data.some((d) => d.scheme === 'brenmoor'));
    // The whole list is compared: a further data element would widen what the filter accepts.
    // Scheme and host are the ones PairingLink.tryParse insists on.
    expect(pairing?.data).toEqual([{ scheme: 'brenmoor', host: 'pair' }]);
    expect(pairing?.actions).toEqual(['android.intent.action.VIEW']);
    expect(read('android/app/build.gradle')).toMatch(
      /manifestPlaceholders = \[serviceHost: serviceUri\.host\]/,
    );
  });
});

describe('the Android workflow and the Gradle build', () => {
  const workflow = read('.github/workflows/android.yml');
  const gradle = read('android/app/build.gradle');
  const signing = [
    'BRENMOOR_KEYSTORE_FILE',
    'BRENMOOR_KEYSTORE_PASSWORD',
    'BRENMOOR_KEY_ALIAS',
    'BRENMOOR_KEY_PASSWORD',
  ];

  it('signs debug and release builds with the one key from the secrets, and fails on main without them', () => {
    // The secrets carry an extra ANDROID in their names: BRENMOOR_ANDROID_KEY_ALIAS is the secret,
    // BRENMOOR_KEY_ALIAS the variable that Gradle reads.
    for (const secret of ['KEYSTORE', 'KEYSTORE_PASSWORD', 'KEY_ALIAS', 'KEY_PASSWORD'])
      expect(workflow).toContain(`secrets.BRENMOOR_ANDROID_${secret}`);
    // Expects three lines in a row: the test for the main branch, an error annotation and the
    // exit. The exit is what makes the run fail, since an annotation alone does not.
    expect(workflow).toMatch(/"\$GITHUB_REF" = "refs\/heads\/main"[^\n]*\n[^\n]*::error::[^\n]*\n\s*exit 1/);
    // What the workflow hands to Gradle is what Gradle reads.
    for (const name of signing) {
      expect(workflow).toContain(`echo "${name}=`);
      expect(gradle).toContain(`'${name}'`);
    }
    // Both build types set the key only when a keystore path is given, so the project can still be
    // built on a machine without the secrets.
    expect(gradle).toMatch(/debug \{\s*if \(keystorePath\) signingConfig signingConfigs\.brenmoor/);
    expect(gradle).toMatch(/release \{[^}]*if \(keystorePath\) signingConfig signingConfigs\.brenmoor/);
  });

  it('smoke-tests on an API 34 x86_64 emulator with a script in the repository; the test certificate is trusted by debug builds only', () => {
    expect(workflow).toMatch(/uses: reactivecircus\/android-emulator-runner@v\d+/);
    expect(workflow).toMatch(/api-level: 34\s+arch: x86_64/);
    // Takes the script's path from the workflow itself, so moving the file without updating the
    // workflow fails here rather than on the emulator.
    const script = /script: node --import tsx (\S+)/.exec(workflow)?.[1];
    expect(script && existsSync(path.join(root, script))).toBe(true);
    expect(gradle).toMatch(/sourceSets \{\s*debug \{\s*res\.srcDirs \+= new File\(testCaDir, 'res'\)/);
    // The security configuration is written out by the Gradle script, so its text is taken from
    // between the triple quotes. If none is found, the empty text makes the next expectation fail.
    const config = /network_security_config\.xml'\)\.text = '''([\s\S]*?)'''/.exec(gradle)?.[1] ?? '';
    expect(config).toMatch(
      /<debug-overrides>\s*<trust-anchors>[\s\S]*test_service_ca[\s\S]*<\/debug-overrides>/,
    );
    // With the debug block cut out, the test certificate must not appear in what remains. Android
    // applies debug-overrides only to debuggable apps, so a mention outside that block would reach
    // release builds.
    expect(config.replace(/<debug-overrides>[\s\S]*<\/debug-overrides>/, '')).not.toContain(
      'test_service_ca',
    );
  });
});
