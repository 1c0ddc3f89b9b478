/**
 * The native projects carry the settings a real phone needs, and `cap sync` works on this
 * machine without Android SDK, Gradle, Xcode or CocoaPods.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import config from '../../../capacitor.config';

/**
 * Resolves with the output and rejects when the program exits with an error, so a failing command
 * fails its test without a check of its own. No shell is involved; arguments arrive as written.
 */
const run = promisify(execFile);
/**
 * Three levels up from src/platform/capacitor, so paths don't depend on the directory the tests
 * are started from.
 */
const root = fileURLToPath(new URL('../../../', import.meta.url));
const read = (path: string) => readFileSync(join(root, path), 'utf8');

/**
 * Read while the module loads: if either file is missing, no test in here runs.
 */
const manifest = read('android/app/src/main/AndroidManifest.xml');
const infoPlist = read('ios/App/App/Info.plist');

/** Files of the Android project template that ships inside the Capacitor CLI. */
async function androidTemplate(paths: string[]): Promise<string[]> {
  // The archive is unpacked to standard output, so nothing is written to disk. The texts come back
  // in the order of `paths`, which callers rely on when they index the result.
  const archive = join(root, 'node_modules/@capacitor/cli/assets/android-template.tar.gz');
  return Promise.all(paths.map(async (path) => (await run('tar', ['-xOzf', archive, path])).stdout));
}

/** The value element that follows `<key>name</key>` in a property list. */
function plistValue(plist: string, name: string): string | undefined {
  // Finds the key at any depth. For a dictionary it returns just the opening `<dict>`, so entries
  // inside one are looked up by their own key; a missing key gives undefined.
  return new RegExp(`<key>${name}</key>\\s*(<string>[^<]*</string>|<true/>|<false/>|<dict>)`).exec(
    plist,
  )?.[1];
}

describe('Capacitor configuration', () => {
  it('names the app Tessilo and packages the dist/ build', () => {
    expect(config.appName).toBe('Tessilo');
    expect(config.webDir).toBe('dist');
  });
});

describe('Android manifest', () => {
  it.each([
    'android.permission.INTERNET',
    'android.permission.ACCESS_WIFI_STATE',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.CAMERA',
  ])('asks for %s', (permission) => {
    // Matches the whole element up to its end, so adding an attribute such as a maximum SDK
    // version to one of these permissions fails the test.
    expect(manifest).toContain(`<uses-permission android:name="${permission}" />`);
  });

  it('asks for the storage permissions only on the Android versions that need them', () => {
    // API level 29 is Android 10, the last version on which the gallery needs this permission to
    // write under the external root. The legacy flag below keeps that kind of access available on
    // Android 10 itself.
    expect(manifest).toMatch(/android\.permission\.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="29"/);
    expect(manifest).toMatch(/android\.permission\.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32"/);
    expect(manifest).toContain('android:requestLegacyExternalStorage="true"');
  });

  it("takes the back key and gesture through the system's predictive back", () => {
    expect(manifest).toContain('android:enableOnBackInvokedCallback="true"');
  });

  it('allows plain HTTP to the scanner', () => {
    expect(manifest).toContain('android:usesCleartextTraffic="true"');
    // From API level 24 on, the security configuration takes precedence over the cleartext
    // attribute. As 24 is also the minimum SDK version, the file read below is what really
    // decides.
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const security = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(security).toMatch(/<base-config cleartextTrafficPermitted="true">/);
  });

  it.each([
    ['compileSdkVersion', '36'],
    ['targetSdkVersion', '36'],
    ['minSdkVersion', '24'],
  ])('sets %s to %s', (name, level) => {
    // The word boundaries make the level match as a whole number: 36 doesn't accept 360.
    expect(read('android/variables.gradle')).toMatch(new RegExp(`\\b${name} = ${level}\\b`));
  });

  it('builds with the Gradle plugin and wrapper of the Capacitor CLI it is synced by', async () => {
    // The expected versions come from the installed CLI rather than from constants, so updating
    // the CLI can require the same step in the Gradle files.
    const template = await androidTemplate(['build.gradle', 'gradle/wrapper/gradle-wrapper.properties']);
    const agp = /com\.android\.tools\.build:gradle:([\d.]+)/;
    const wrapper = /gradle-([\d.]+)-all\.zip/;
    expect(agp.exec(read('android/build.gradle'))?.[1]).toBe(agp.exec(template[0])?.[1]);
    expect(wrapper.exec(read('android/gradle/wrapper/gradle-wrapper.properties'))?.[1]).toBe(
      wrapper.exec(template[1])?.[1],
    );
  });

  it('keeps controls clear of the status bar and gesture bar, both dark with light content', () => {
    // Apps targeting Android 16 can no longer opt out of edge to edge: the system-bars handling
    // insets the page instead, and what shows behind the bars is dark.
    const styles = read('android/app/src/main/res/values/styles.xml');
    expect(styles).not.toContain('windowOptOutEdgeToEdgeEnforcement');
    expect(styles).toContain('<item name="android:windowBackground">@color/tessiloDark</item>');
    expect(read('android/app/src/main/res/values/colors.xml')).toContain(
      '<color name="tessiloDark">#1D1D1D</color>',
    );
    expect(config.plugins?.SystemBars).toMatchObject({ insetsHandling: 'css', style: 'DARK' });
    // With "cover" the page reaches under the bars and the safe-area insets get real values, which
    // the CSS handling of the insets builds on.
    expect(read('index.html')).toMatch(/name="viewport"\s+content="[^"]*viewport-fit=cover/);
    expect(config.plugins?.StatusBar).toMatchObject({ style: 'DARK', backgroundColor: '#1D1D1D' });
  });
});

describe('iOS project', () => {
  it.each([
    'NSLocalNetworkUsageDescription',
    'NSCameraUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
    'NSLocationWhenInUseUsageDescription',
  ])('explains %s to the user', (key) => {
    // iOS ends an app that uses a protected resource such as the camera without such a text. A
    // missing key yields undefined and fails as well.
    expect(plistValue(infoPlist, key)).toMatch(/^<string>Tessilo|^<string>iOS/);
  });

  it('lets App Transport Security allow plain HTTP on the local network', () => {
    expect(plistValue(infoPlist, 'NSAppTransportSecurity')).toBe('<dict>');
    expect(plistValue(infoPlist, 'NSAllowsLocalNetworking')).toBe('<true/>');
  });

  it('carries the Access Wi-Fi Information entitlement in both build configurations', () => {
    expect(plistValue(read('ios/App/App/App.entitlements'), 'com.apple.developer.networking.wifi-info')).toBe(
      '<true/>',
    );
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // One match for each of the two build configurations; with the setting in only one of them,
    // the other would be signed without the entitlement.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });

  it('starts through a scene delegate', () => {
    expect(infoPlist).toMatch(
      /<key>UISceneDelegateClassName<\/key>\s*<string>\$\(PRODUCT_MODULE_NAME\)\.SceneDelegate<\/string>/,
    );
    expect(read('ios/App/App/SceneDelegate.swift')).toContain('SceneDelegateProxy.shared.scene(');
    expect(read('ios/App/App/AppDelegate.swift')).toContain('config.delegateClass = SceneDelegate.self');
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // The file must be in the compile phase as well as known to the project; lying in the folder
    // alone, it would not be built and the class named in the property list would be missing.
    expect(project).toMatch(/\/\* SceneDelegate\.swift in Sources \*\/,/);
    expect(project).toMatch(
      /\/\* SceneDelegate\.swift \*\/ = \{isa = PBXFileReference; lastKnownFileType = sourcecode\.swift;/,
    );
  });

  it("targets iOS 15.5, which ML Kit's scanner needs", () => {
    expect(read('ios/App/Podfile')).toContain("platform :ios, '15.5'");
    // Rejects targets from 10 to 14 in the project file; the exact 15.5 is held by the Podfile
    // check above.
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).not.toMatch(
      /IPHONEOS_DEPLOYMENT_TARGET = 1[0-4]\./,
    );
  });
});

describe('hosted CI workflow for the debug APK', () => {
  interface Step {
    run?: string;
    uses?: string;
    'working-directory'?: string;
    with?: Record<string, unknown>;
  }
  const workflow = parse(read('.github/workflows/android-debug.yml')) as {
    on: unknown;
    jobs: Record<string, { 'runs-on': string; steps: Step[] }>;
  };
  // Joins the steps of the jobs into one list in file order; the order checks below compare
  // positions in it.
  const steps = Object.values(workflow.jobs).flatMap((job) => job.steps);

  it('parses, and syncs the web build before Gradle runs', () => {
    // The YAML parser follows version 1.2, where `on` stays a text key; under the 1.1 rules it
    // would turn into the boolean true.
    expect(workflow.on).toBeDefined();
    // Steps without a command become empty strings instead of being dropped, so positions stay
    // those of the steps.
    const runs = steps.map((s) => s.run ?? '');
    const at = (command: string) => runs.findIndex((r) => r.startsWith(command));
    // A command that isn't found has position -1. Because this one must be at 0 or later and each
    // following one must come after its predecessor, the chain also proves that the others exist.
    expect(at('npm ci')).toBeGreaterThanOrEqual(0);
    expect(at('npm ci')).toBeLessThan(at('npm run build'));
    expect(at('npm run build')).toBeLessThan(at('npx cap sync'));
    expect(at('npx cap sync')).toBeLessThan(at('./gradlew'));
    expect(steps.find((s) => s.uses?.startsWith('actions/setup-node'))?.with?.['node-version']).toBe(24);
  });

  it('names a Gradle task that the Android project has, and keeps its APK', () => {
    const gradle = steps.find((s) => s.run?.startsWith('./gradlew'))!;
    expect(gradle['working-directory']).toBe('android');
    const task = /\.\/gradlew\s+(\S+)/.exec(gradle.run!)![1];
    // the app module applies the Android application plugin, which gives every build type
    // (debug always, plus those the module declares) an assemble task
    expect(read('android/settings.gradle')).toMatch(/^include ':app'$/m);
    const app = read('android/app/build.gradle');
    expect(app).toMatch(/^apply plugin: 'com\.android\.application'$/m);
    // Relies on the indentation of the file: the block ends at a brace behind four spaces, and
    // type names stand behind exactly eight. Without such a block only "debug" remains.
    const declared = /buildTypes \{([\s\S]*?)\n {4}\}/.exec(app)?.[1] ?? '';
    const types = ['debug', ...[...declared.matchAll(/^ {8}(\w+) \{/gm)].map((m) => m[1])];
    // For example, "release" becomes "assembleRelease".
    const tasks = types.map((t) => 'assemble' + t[0].toUpperCase() + t.slice(1));
    expect(tasks).toContain(task);
    // Turns the task back into the folder name: assembleDebug gives "debug", and so the path
    // apk/debug/app-debug.apk.
    const buildType = task.slice('assemble'.length).toLowerCase();
    const upload = steps.find((s) => s.uses?.startsWith('actions/upload-artifact'));
    expect(upload?.with?.path).toBe(`android/app/build/outputs/apk/${buildType}/app-${buildType}.apk`);
  });

  it('runs the Gradle wrapper as a program on a fresh checkout', async () => {
    // Asks git for the recorded mode, not the disk, because the recorded mode is what a new
    // checkout gets. 100755 marks an executable file.
    const { stdout } = await run('git', ['ls-files', '-s', 'android/gradlew'], { cwd: root });
    expect(stdout).toMatch(/^100755 /);
  });
});

describe('cap sync', () => {
  it('copies the web build into both native projects', { timeout: 300000 }, async () => {
    // Builds only when there is no web build yet; an existing one is used as it is.
    if (!existsSync(join(root, 'dist/index.html'))) {
      await run('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: root, timeout: 240000 });
    }
    // Writes into the native projects of this working copy, and the checks below read the files it
    // leaves there.
    const { stdout } = await run('npx', ['cap', 'sync'], { cwd: root, timeout: 240000 });
    expect(stdout).toMatch(/Sync finished/);
    for (const copied of [
      'android/app/src/main/assets/capacitor.config.json',
      'ios/App/App/capacitor.config.json',
    ]) {
      expect(JSON.parse(read(copied))).toMatchObject({ appName: 'Tessilo', webDir: 'dist' });
    }
    // The app's own Wi-Fi name plugin for iOS is registered under the name the adapter calls.
    expect(JSON.parse(read('ios/App/App/capacitor.config.json')).packageClassList).toContain(
      'WifiNamePlugin',
    );
    // The plugin name is plain text on both the Swift and the TypeScript side, and no compiler
    // compares them. Renaming it in one place would show only when the app calls the plugin, so
    // the spellings are checked here together.
    expect(read('ios/App/Podfile')).toContain("pod 'TessiloWifiName', :path => '../../native/wifi-name'");
    expect(read('native/wifi-name/ios/Sources/WifiNamePlugin/WifiNamePlugin.swift')).toContain(
      'public let jsName = "TessiloWifiName"',
    );
    expect(read('src/platform/capacitor/plugins.ts')).toContain(
      "registerPlugin<WifiNamePlugin>('TessiloWifiName')",
    );
    expect(existsSync(join(root, 'android/app/src/main/assets/public/index.html'))).toBe(true);
    expect(existsSync(join(root, 'ios/App/App/public/index.html'))).toBe(true);
  });
});
