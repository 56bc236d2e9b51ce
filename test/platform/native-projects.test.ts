/*
 * Checks the committed Android and iOS projects as text, without building them, against the
 * adapter sources and the installed packages. When the module loads, it scans the adapters for
 * plugins they import and for plugins they register by name; the tests share these two lists.
 * Registered names are traced back to a dependency through its native sources, so both kinds can
 * be looked up by package name in the Gradle and Swift files. The remaining tests match
 * permissions, language settings and push wiring against the manifests, plists and Xcode project.
 * Dependencies must be installed, since package files are read from node_modules.
 */
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NATIVE_PERMISSIONS } from '../../src/platform/capacitor/native-permissions';

const ROOT = join(import.meta.dirname, '..', '..');
const text = (path: string) => readFileSync(join(ROOT, path), 'utf8');
const manifest = JSON.parse(text('package.json')) as { dependencies: Record<string, string> };

/**
 * Walks the folder recursively and returns full paths, testing the pattern on the file name alone.
 * A missing folder gives an empty list, so a package without an android or ios side simply has no
 * matches.
 */
function filesUnder(dir: string, ending: RegExp): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path, ending) : ending.test(name) ? [path] : [];
  });
}

const adapters = filesUnder(join(ROOT, 'src', 'platform', 'capacitor'), /\.ts$/).map((path) => readFileSync(path, 'utf8'));
/** The plugin packages the phone's adapters import. */
const imported = [
  ...new Set(adapters.flatMap((source) => [...source.matchAll(/from '((?:@[\w-]+\/)?[\w-]+)'/g)].map((m) => m[1]!))),
].filter((name) => name !== '@capacitor/core' && existsSync(join(ROOT, 'node_modules', name, 'package.json')) && isPlugin(name));
/** The plugins the adapters reach by name alone. */
const registered = [...new Set(adapters.flatMap((source) => [...source.matchAll(/registerPlugin<[^>]*>\('(\w+)'/g)].map((m) => m[1]!)))];

/**
 * A package counts as a plugin when its package.json has a truthy "capacitor" field. The read
 * throws if the package is not installed, which is why the import scan checks that the file exists
 * first.
 */
function isPlugin(name: string): boolean {
  return !!(JSON.parse(readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as { capacitor?: unknown }).capacitor;
}

/** The dependency whose native sides declare a plugin of this name. */
function nativeSideOf(jsName: string): string | undefined {
  // Takes the first dependency, in package.json order, that declares the name on both platforms;
  // one with only an Android or only an iOS side does not count.
  return Object.keys(manifest.dependencies).find((name) => {
    const base = join(ROOT, 'node_modules', name);
    if (!isPlugin(name)) return false;
    const android = filesUnder(join(base, 'android', 'src'), /\.(java|kt)$/).some((file) =>
      new RegExp(`@CapacitorPlugin\\(\\s*name\\s*=\\s*"${jsName}"`).test(readFileSync(file, 'utf8')),
    );
    const ios = filesUnder(join(base, 'ios'), /\.(swift|m)$/).some((file) => new RegExp(`jsName\\s*=\\s*"${jsName}"|"${jsName}"`).test(readFileSync(file, 'utf8')));
    return android && ios;
  });
}

const gradleName = (name: string) => name.replace(/^@/, '').replace(/\//g, '-');

describe('the phone projects', () => {
  it('reach only plugins that are dependencies, with their native sides in the package or in the repository', () => {
    // Guards the loop below: if the import pattern stopped matching, an empty list would pass
    // without checking anything.
    expect(imported.length).toBeGreaterThan(8);
    // The array form takes the package name as one key instead of parsing it as a property path.
    for (const name of imported) expect(manifest.dependencies, name).toHaveProperty([name]);
    expect(registered.length).toBeGreaterThan(0);
    for (const jsName of registered) expect(nativeSideOf(jsName), jsName).toBeDefined();
  });

  it('register every plugin the adapters use in the committed Android and iOS projects', () => {
    const settings = text('android/capacitor.settings.gradle');
    const build = text('android/app/capacitor.build.gradle');
    const spm = text('ios/App/CapApp-SPM/Package.swift');
    const used = [...imported, ...registered.map((jsName) => nativeSideOf(jsName)!)];
    for (const name of used) {
      expect(settings, name).toContain(`include ':${gradleName(name)}'`);
      expect(build, name).toContain(`implementation project(':${gradleName(name)}')`);
      // The Swift entry is required only of packages that ship a Package.swift; the two Gradle
      // entries are required of all.
      const iosToo = existsSync(join(ROOT, 'node_modules', name, 'Package.swift'));
      // A plugin of our own is linked from the repository, so the project names its real folder.
      const folder = relative(ROOT, realpathSync(join(ROOT, 'node_modules', name)));
      // Three levels up from ios/App/CapApp-SPM is the repository root, so an ordinary package
      // reads "../../../node_modules/" and its name, while a linked one shows the folder its link
      // resolves to.
      if (iosToo) expect(spm, name).toContain(`path: "../../../${folder}"`);
    }
  });

  it('declare every permission the adapters ask for, with the iOS reasons in the three languages', () => {
    const androidManifest = text('android/app/src/main/AndroidManifest.xml');
    for (const permission of NATIVE_PERMISSIONS.android) expect(androidManifest, permission).toContain(`android:name="${permission}"`);
    const plist = text('ios/App/App/Info.plist');
    for (const key of NATIVE_PERMISSIONS.ios) {
      expect(plist, key).toContain(`<key>${key}</key>`);
      // The m flag anchors the pattern to a single line, and ".+" rejects an empty reason.
      for (const lang of ['es', 'eu', 'en']) expect(text(`ios/App/App/${lang}.lproj/InfoPlist.strings`), `${lang} ${key}`).toMatch(new RegExp(`^"${key}" = ".+";$`, 'm'));
    }
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>location<\/string>/);
  });

  it('declare no background-location permission on Android, neither the app nor a plugin it merges: nothing asks for it', () => {
    const manifests = [
      'android/app/src/main/AndroidManifest.xml',
      ...Object.keys(manifest.dependencies)
        .map((name) => relative(ROOT, realpathSync(join(ROOT, 'node_modules', name))))
        .map((folder) => join(folder, 'android', 'src', 'main', 'AndroidManifest.xml'))
        .filter((path) => existsSync(join(ROOT, path))),
    ];
    expect(manifests.length).toBeGreaterThan(10);
    // This is a plain text search, so even a mention inside an XML comment fails it.
    for (const path of manifests) expect(text(path), path).not.toContain('ACCESS_BACKGROUND_LOCATION');
    expect(NATIVE_PERMISSIONS.android).not.toContain('android.permission.ACCESS_BACKGROUND_LOCATION');
  });

  it('make Spanish the iOS development language, in the project as in its Info.plist', () => {
    expect(text('ios/App/App.xcodeproj/project.pbxproj')).toMatch(/^\s*developmentRegion = es;$/m);
    expect(text('ios/App/App/Info.plist')).toMatch(/<key>CFBundleDevelopmentRegion<\/key>\s*<string>es<\/string>/);
  });

  it('wire push messages on iOS: the entitlement, set in both builds of the app, and the delegate methods Firebase messaging listens through', () => {
    const project = text('ios/App/App.xcodeproj/project.pbxproj');
    // Finds the configuration ids of the app target itself, as the project keeps a separate list
    // for its own. No match leaves an empty string, and the name check below then fails.
    const list = /Build configuration list for PBXNativeTarget "App" \*\/ = \{[^}]*?buildConfigurations = \(([^)]*)\)/.exec(project)?.[1] ?? '';
    const configurations = [...list.matchAll(/(\w{24}) \/\* (\w+) \*\//g)].map((m) => ({ id: m[1]!, name: m[2]! }));
    expect(configurations.map((c) => c.name).sort()).toEqual(['Debug', 'Release']);
    for (const { id, name } of configurations) {
      // Looks the block up by id, because the same configuration name can occur more than once.
      // The lazy match ends at the first closing brace indented by three tabs, where buildSettings
      // closes.
      const settings = new RegExp(`\\t${id} /\\* ${name} \\*/ = \\{[\\s\\S]*?buildSettings = \\{([\\s\\S]*?)\\n\\t\\t\\t\\};`).exec(project)?.[1] ?? '';
      const entitlements = /CODE_SIGN_ENTITLEMENTS = ([^;]+);/.exec(settings)?.[1];
      expect(entitlements, name).toBe('App/App.entitlements');
      expect(text(`ios/App/${entitlements}`), name).toMatch(/<key>aps-environment<\/key>\s*<string>(development|production)<\/string>/);
    }
    // Collapsing whitespace lets each method be compared as one line, however it is indented or
    // wrapped.
    const delegate = text('ios/App/App/AppDelegate.swift').replace(/\s+/g, ' ');
    for (const [method, posted] of [
      ['didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data)', 'name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken'],
      ['didFailToRegisterForRemoteNotificationsWithError error: Error)', 'name: .capacitorDidFailToRegisterForRemoteNotifications, object: error'],
      ['didReceiveRemoteNotification userInfo: [AnyHashable: Any], fetchCompletionHandler completionHandler: @escaping (UIBackgroundFetchResult) -> Void)',
        'name: Notification.Name("didReceiveRemoteNotification"), object: completionHandler, userInfo: userInfo'],
    ]) {
      // Each method string brings its own closing parenthesis. The body must be exactly the one
      // post call, so any added statement fails here.
      expect(delegate, method).toContain(`func application(_ application: UIApplication, ${method} { NotificationCenter.default.post(${posted}) }`);
    }
  });
});
