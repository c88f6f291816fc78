/**
 * The Android project, read as files: no SDK is needed to see that a release
 * build is signed with the upload key from outside the repository, talks
 * https only, backs nothing up, survives the settings a user changes,
 * builds with or without Firebase's settings for push, and links the
 * Keystore's library with what it needs.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { XMLParser } from 'fast-xml-parser';
import { accentColor, inkColor } from '../src/theme/colors';
import { readApiBaseUrl } from '../config/api-base-url';
import { alertChannel } from '../src/contract/androidChannel';
import { iconFiles } from './launcher-icons';

/**
 * The root is taken from this test's own folder, so file reads and git calls give the same result
 * from whatever directory the tests are started in.
 */
const root = path.resolve(__dirname, '..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');
const main = 'android/app/src/main';

type XmlNode = { [key: string]: XmlNode[] | string | undefined };
/**
 * Attributes are skipped by default, so they are switched on here. Their values stay strings,
 * which is why the checks below compare with 'false' and not with the boolean.
 */
const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  // Without this the parser gives an array only for a repeated tag, and a lone element would
  // arrive as a bare object. With it, one element and many are walked alike, while attributes stay
  // plain strings.
  isArray: (_name, _path, _leaf, isAttribute) => !isAttribute,
});
const readXml = (file: string) => parser.parse(read(file)) as XmlNode;
/**
 * A tag that is absent gives an empty array, so a check that nothing is declared compares with []
 * and a search through the children needs no test for undefined.
 */
const child = (node: XmlNode, name: string): XmlNode[] => (node[name] as XmlNode[]) ?? [];
/**
 * Steps down to an element that must occur exactly once. A second one fails the check just as none
 * does, so the caller can't look at the first of two and overlook the other. Several calls run
 * while a describe block is being set up; a failure there stops the suite before its tests start.
 */
const only = (node: XmlNode, name: string): XmlNode => {
  const found = child(node, name);
  expect(found).toHaveLength(1);
  return found[0];
};
/**
 * Works for elements that also carry an attribute, as the colours, strings, items and domains read
 * here do. The parser reduces an element with text alone to a bare string, which has no "#text"
 * key.
 */
const text = (node: XmlNode) => node['#text'] as string;

/** The body of the first `name { ... }` block inside `text`. */
function block(source: string, name: string): string {
  // The name goes into the pattern as regular expression source, so callers that look for a Kotlin
  // function escape its parentheses. The space or start required before it keeps "release" from
  // matching the tail of a longer word.
  const start = source.search(new RegExp(`(^|\\s)${name}\\s*\\{`));
  expect(start).toBeGreaterThanOrEqual(0);
  const open = source.indexOf('{', start);
  // Depth counts the braces that are still open. In "a { b { c } }" it goes 1, 2, 1, 0, and the
  // text between the first brace and the one that brings it to 0, " b { c } ", is returned. Braces
  // in strings and comments count too, so they have to balance within the block.
  let depth = 0;
  for (let at = open; at < source.length; at++) {
    depth += source[at] === '{' ? 1 : source[at] === '}' ? -1 : 0;
    if (depth === 0) {
      return source.slice(open + 1, at);
    }
  }
  throw new Error(`${name} is not closed`);
}

const gradle = read('android/app/build.gradle');
/**
 * The checks narrow the script block by block, because the search takes the first match: "release"
 * names a block under both signingConfigs and buildTypes, and only the enclosing block tells them
 * apart.
 */
const gradleAndroid = block(gradle, 'android');

describe('the release signing', () => {
  const releaseType = block(block(gradleAndroid, 'buildTypes'), 'release');
  const releaseSigning = block(block(gradleAndroid, 'signingConfigs'), 'release');

  it('signs release builds with the upload key, not the debug key', () => {
    expect(releaseType).toMatch(/signingConfig\s+signingConfigs\.release\b/);
    expect(gradle).not.toMatch(/debug\.keystore|androiddebugkey|signingConfigs\.debug/);
  });

  it('reads the key and its passwords from Gradle properties, the environment or an ignored file', () => {
    // The pattern ends at the line break, so a setting followed by a fallback on the same line,
    // such as a literal after "?:", does not match. The optional "file(" is there for the store's
    // path, which Gradle takes as a file.
    for (const setting of ['storeFile', 'storePassword', 'keyAlias', 'keyPassword']) {
      // Each value is a setting's name read at build time, never a literal.
      expect(releaseSigning).toMatch(
        new RegExp(`${setting}\\s+(file\\()?uploadSettings\\.ORVANEL_UPLOAD_\\w+\\)?\\s*\\n`),
      );
    }
    expect(gradle).not.toMatch(/(storePassword|keyPassword)\s+['"]/);
    // Pins the order of the lookup: a Gradle property wins over the environment, which wins over
    // the properties file. Groovy's "?:" also passes over an empty string, so a variable set to
    // nothing falls through to the next source.
    expect(gradle).toMatch(
      /findProperty\(name\) \?: System\.getenv\(name\) \?: keystoreProperties\.getProperty\(name\)/,
    );
    expect(gradle).toContain('rootProject.file("keystore.properties")');
  });

  it('fails an APK or App Bundle release build when a setting is missing', () => {
    // Takes the text between the brackets of the Gradle list. If the definition is renamed or
    // gone, the empty string makes the first task's check fail with a readable message.
    const tasks = gradle.match(/def releasePackagingTasks = \[([^\]]*)\]/)?.[1] ?? '';
    for (const task of ['assembleRelease', 'bundleRelease', 'installRelease']) {
      expect(tasks).toContain(`"${task}"`);
    }
    // Both conditions matter: the build stops only when a release is being packaged and a setting
    // is absent, so other builds need no upload key.
    expect(gradle).toMatch(
      /if \(packagesRelease && !missingUploadSettings\.isEmpty\(\)\) \{\s*throw new GradleException/,
    );
  });

  it('keeps keys and their settings out of git', () => {
    // Looks at what git already tracks. The ignore rules tested next do not cover this, since they
    // have no effect on a file that was once added.
    const tracked = spawnSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' }).stdout;
    expect(
      tracked.split('\n').filter(file => /\.(jks|keystore)$|keystore\.properties$/.test(file)),
    ).toEqual([]);
    const candidates = [
      'android/app/upload.jks',
      'android/upload-key.keystore',
      'android/app/debug.keystore',
      'android/keystore.properties',
    ];
    // The command prints only the paths that a rule ignores, in the order given, so getting the
    // whole list back means that each one is covered. The files need not exist, and --no-index
    // applies the rules even to a path that is tracked.
    const ignored = spawnSync('git', ['check-ignore', '--no-index', ...candidates], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(ignored.stdout.trim().split('\n')).toEqual(candidates);
  });

  it('shrinks release code and resources with the optimizing rules', () => {
    expect(releaseType).toMatch(/minifyEnabled\s+true/);
    expect(releaseType).toMatch(/shrinkResources\s+true/);
    expect(releaseType).toContain('getDefaultProguardFile("proguard-android-optimize.txt")');
  });
});

describe('the version', () => {
  it("takes the version name from the repository's package.json", () => {
    // Captures the path that the script parses. Gradle resolves it against the app module's
    // folder, so the check below does the same: "../../package.json" from android/app leads to the
    // repository's root.
    const source = gradle.match(
      /def appVersionName = new JsonSlurper\(\)\.parse\(file\("([^"]+)"\)\)\.version/,
    );
    expect(source).not.toBeNull();
    expect(path.resolve(root, 'android/app', source![1])).toBe(path.join(root, 'package.json'));
    const defaults = block(gradleAndroid, 'defaultConfig');
    expect(defaults).toMatch(/versionName\s+appVersionName\s*\n/);
    expect(defaults).toMatch(/versionCode\s+appVersionCode\s*\n/);
  });

  it('derives the version code from it unless CI sets one', () => {
    expect(gradle).toContain(
      'findProperty("orvanelVersionCode") ?: System.getenv("ORVANEL_VERSION_CODE")',
    );
    // Each part gets three decimal digits: 1.2.3 becomes 1000000 + 2000 + 3 = 1002003. A later
    // version therefore has a higher code, which Android requires of an update.
    expect(gradle).toContain('major * 1000000 + minor * 1000 + patch');
    // Versions that the derivation reads: three numbers, minor and patch under 1000.
    const version = JSON.parse(read('package.json')).version as string;
    // A minor or patch of four digits would spill into the next part: 1.0.1000 would give 1001000,
    // the same code as 1.1.0. The major number has no such limit here.
    expect(version).toMatch(/^\d+\.\d{1,3}\.\d{1,3}([-+].*)?$/);
  });
});

describe('the manifest', () => {
  const manifest = readXml(`${main}/AndroidManifest.xml`);
  const application = only(only(manifest, 'manifest'), 'application');
  // Also holds the app to a single activity, so the attributes checked below are those of the one
  // activity the manifest declares.
  const activity = only(application, 'activity');

  it('names the network security config and the backup rules, and allows no backup', () => {
    expect(application).toMatchObject({
      '@android:allowBackup': 'false',
      '@android:dataExtractionRules': '@xml/data_extraction_rules',
      '@android:networkSecurityConfig': '@xml/network_security_config',
    });
    // With the attribute left out, the network security config named above is the one place in
    // this manifest's application element that governs cleartext.
    expect(application['@android:usesCleartextTraffic']).toBeUndefined();
  });

  it('keeps the activity, and the signed-in user, through changes of font, language, grammatical gender and display size', () => {
    // The attribute is a list joined by "|". Android recreates an activity on a change that is not
    // listed, and what its screens hold in memory would go with it. Further entries are allowed,
    // but none of these may be dropped.
    const handled = (activity['@android:configChanges'] as string).split('|');
    expect(handled).toEqual(
      expect.arrayContaining([
        'fontScale',
        'fontWeightAdjust',
        'locale',
        'layoutDirection',
        'grammaticalGender',
        'density',
        'orientation',
        'screenSize',
        'uiMode',
      ]),
    );
  });

  it('sends the task to the back on a back press that no screen takes', () => {
    const activitySource = read(`${main}/java/com/orvanel/app/MainActivity.kt`);
    // The pattern spans the whole body, so moveTaskToBack(true) has to be its only statement. A
    // call to super beside it could finish the activity, and the next start would begin anew.
    expect(block(activitySource, 'override fun invokeDefaultOnBackPressed\\(\\)')).toMatch(
      /^\s*moveTaskToBack\(true\)\s*$/,
    );
  });

  it('draws from edge to edge on every Android version', () => {
    expect(read('android/gradle.properties')).toMatch(/^edgeToEdgeEnabled=true$/m);
    expect(activity['@android:windowSoftInputMode']).toBe('adjustResize');
  });
});

describe('the network security configs', () => {
  const config = (file: string) => only(readXml(file), 'network-security-config');
  // Returns the sources of the trust anchors and leaves the judgement to the caller: comparing
  // with ['system'] also fails when user-installed certificates are added beside the system's.
  const systemOnly = (base: XmlNode) =>
    child(only(base, 'trust-anchors'), 'certificates').map(anchor => anchor['@src']);

  it('refuses cleartext in release and trusts only the system certificates', () => {
    const release = config(`${main}/res/xml/network_security_config.xml`);
    const base = only(release, 'base-config');
    expect(base['@cleartextTrafficPermitted']).toBe('false');
    expect(systemOnly(base)).toEqual(['system']);
    // A domain-config overrides the base for its hosts, so the base's refusal covers every host
    // only while there is none.
    expect(child(release, 'domain-config')).toEqual([]);
  });

  it('allows cleartext in debug builds only to this machine and the emulator host', () => {
    const debug = config('android/app/src/debug/res/xml/network_security_config.xml');
    const base = only(debug, 'base-config');
    expect(base['@cleartextTrafficPermitted']).toBe('false');
    expect(systemOnly(base)).toEqual(['system']);
    const local = only(debug, 'domain-config');
    expect(local['@cleartextTrafficPermitted']).toBe('true');
    const domains = child(local, 'domain');
    // Sorted, so the order in the XML does not matter, and compared as a whole, so one more host
    // in the debug config fails the check.
    expect(domains.map(text).sort()).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
    expect(domains.map(domain => domain['@includeSubdomains'])).toEqual([
      'false',
      'false',
      'false',
    ]);
  });

  it("allows no cleartext host that the app's own rule refuses", () => {
    const debug = config('android/app/src/debug/res/xml/network_security_config.xml');
    for (const domain of child(only(debug, 'domain-config'), 'domain').map(text)) {
      expect(readApiBaseUrl(`http://${domain}:8080`)).toBe(`http://${domain}:8080`);
    }
  });
});

describe('the backup rules', () => {
  // Android treats each domain separately, and the device_ ones stand for device-protected
  // storage, so a domain left out of the rules would still be copied.
  const everyDomain = [
    'root',
    'file',
    'database',
    'sharedpref',
    'external',
    'device_root',
    'device_file',
    'device_database',
    'device_sharedpref',
  ];
  const rules = only(readXml(`${main}/res/xml/data_extraction_rules.xml`), 'data-extraction-rules');

  it.each(['cloud-backup', 'device-transfer'])('%s excludes every domain whole', section => {
    const part = only(rules, section);
    expect(child(part, 'include')).toEqual([]);
    const excluded = child(part, 'exclude');
    // Sorting works in place, and this array is shared by both runs of the test, so a copy is
    // sorted.
    expect(excluded.map(rule => rule['@domain']).sort()).toEqual([...everyDomain].sort());
    // A path would narrow a rule to one file or folder and leave the rest of its domain to be
    // copied.
    expect(excluded.filter(rule => rule['@path'] !== undefined)).toEqual([]);
  });
});

describe('the look at start', () => {
  it("uses the app's two theme colours", () => {
    // Maps each colour's name to its value in lower case, since hex digits may be written either
    // way in the XML. The comparison is with the whole map, so a third colour in colors.xml fails
    // it, and the theme's constants have to be in lower case.
    const named = Object.fromEntries(
      child(only(readXml(`${main}/res/values/colors.xml`), 'resources'), 'color').map(color => [
        color['@name'],
        text(color).toLowerCase(),
      ]),
    );
    expect(named).toEqual({ inkColor, accentColor });
  });

  it.each([
    ['the window behind the app', 'values', 'BaseAppTheme', 'android:windowBackground'],
    [
      'the Android 12+ launch screen',
      'values-v31',
      'AppTheme',
      'android:windowSplashScreenBackground',
    ],
  ])('paints %s in inkColor', (_name, folder, styleName, item) => {
    const styles = child(only(readXml(`${main}/res/${folder}/styles.xml`), 'resources'), 'style');
    const style = styles.find(candidate => candidate['@name'] === styleName)!;
    const value = child(style, 'item').find(candidate => candidate['@name'] === item);
    // An absent item gives undefined here, which fails the comparison instead of throwing inside
    // the helper.
    expect(value && text(value)).toBe('@color/inkColor');
    // Searches all the styles of the file, parents included: a DayNight theme would let the
    // system's dark setting change colours that are meant to be fixed.
    expect(JSON.stringify(styles)).not.toContain('DayNight');
  });

  it('has an adaptive launcher icon with a monochrome layer', () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const icon = only(readXml(`${main}/res/mipmap-anydpi-v26/${name}.xml`), 'adaptive-icon');
      expect(only(icon, 'background')['@android:drawable']).toBe('@color/accentColor');
      expect(only(icon, 'foreground')['@android:drawable']).toBe(
        '@drawable/ic_launcher_foreground',
      );
      expect(only(icon, 'monochrome')['@android:drawable']).toBeDefined();
    }
  });

  it('keeps every icon file as the drawing script makes it', () => {
    // Reduces an icon to its size and its unpacked pixel rows. The compressed bytes are not
    // compared, because another zlib may pack the same pixels differently.
    const pixels = (file: Buffer) => {
      // An .ico holds its one PNG after a 22-byte header and directory.
      const png = file.readUInt32BE(0) === 0x00000100 ? file.subarray(22) : file;
      // Size from the header, pixels from the one compressed chunk.
      const idatLength = png.readUInt32BE(33);
      // The offsets follow from the PNG layout: an 8-byte signature, then a header chunk of 25
      // bytes, so the pixel chunk's length is at 33 and its data at 33 + 4 + 4 = 41. The width is
      // at 8 + 4 + 4 = 16. Only the width is read; another height would show as rows of a
      // different length.
      return {
        size: png.readUInt32BE(16),
        rows: inflateSync(png.subarray(41, 41 + idatLength)),
      };
    };
    const files = iconFiles();
    for (const [file, expected] of Object.entries(files)) {
      // A string is a text file, compared whole; anything else carries a size and pixel rows to
      // compare with the decoded image.
      if (typeof expected === 'string') {
        expect(read(file)).toBe(expected);
      } else {
        const actual = pixels(readFileSync(path.join(root, file)));
        // The file's name is put on both sides only so that a failure says which icon differs.
        expect({ file, size: actual.size }).toEqual({ file, size: expected.size });
        expect(actual.rows.equals(expected.rows)).toBe(true);
      }
    }
    // The loop above checks just what the script lists, so an icon dropped from the script would
    // go unnoticed without these two names.
    expect(Object.keys(files)).toEqual(
      expect.arrayContaining([
        'android/store/icon-512.png',
        'android/app/src/main/res/drawable/ic_notification.xml',
      ]),
    );
  });
});

describe('push through Firebase Cloud Messaging', () => {
  const manifest = only(readXml(`${main}/AndroidManifest.xml`), 'manifest');
  const application = only(manifest, 'application');
  const metaData: Record<string, XmlNode> = Object.fromEntries(
    child(application, 'meta-data').map(entry => [entry['@android:name'] as string, entry]),
  );
  // Gives undefined for an entry the manifest lacks. The callers read it with "?.", so the check
  // fails with a comparison instead of a TypeError.
  const firebaseMeta = (name: string) => metaData[`com.google.firebase.messaging.${name}`];
  const strings = Object.fromEntries(
    child(only(readXml(`${main}/res/values/strings.xml`), 'resources'), 'string').map(entry => [
      entry['@name'],
      text(entry),
    ]),
  );

  it('declares the notification permission that Android 13+ asks for', () => {
    expect(child(manifest, 'uses-permission').map(entry => entry['@android:name'])).toContain(
      'android.permission.POST_NOTIFICATIONS',
    );
  });

  it('applies the Google services plugin only when android/app/google-services.json exists', () => {
    const applications = [...gradle.matchAll(/com\.google\.gms\.google-services/g)];
    // One occurrence in the whole script, together with the pattern below that finds it inside the
    // check on the file, rules out a second application without that condition.
    expect(applications).toHaveLength(1);
    // The one application is the whole body of the check on the file, at the end of the script.
    expect(gradle).toMatch(
      /\nif \(file\("google-services\.json"\)\.exists\(\)\) \{\s*apply plugin: "com\.google\.gms\.google-services"\s*\}\s*$/,
    );
    expect(gradle).not.toMatch(/id\(?\s*["']com\.google\.gms/);
  });

  it("puts the plugin on the build's classpath in the version the Firebase packages name", () => {
    // The version comes from the installed package, so an update of the Firebase packages that
    // names another plugin version fails here until android/build.gradle follows.
    const firebaseApp = JSON.parse(read('node_modules/@react-native-firebase/app/package.json'));
    const version = firebaseApp.sdkVersions.android.gmsGoogleServicesGradle as string;
    expect(block(read('android/build.gradle'), 'buildscript')).toContain(
      `classpath("com.google.gms:google-services:${version}")`,
    );
  });

  it("keeps each developer's Firebase settings out of git", () => {
    const settings = 'android/app/google-services.json';
    const ignored = spawnSync('git', ['check-ignore', '--no-index', settings], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(ignored.stdout.trim()).toBe(settings);
    const tracked = spawnSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' }).stdout;
    expect(tracked.split('\n').filter(file => file.endsWith('google-services.json'))).toEqual([]);
  });

  it("shows notifications in the alerts' channel, whose id and name the service and the app share", () => {
    expect(firebaseMeta('default_notification_channel_id')?.['@android:value']).toBe(
      '@string/alert_channel_id',
    );
    // The manifest only points at the string resource, so its value is compared here with the
    // shared constant. If the ids differed, a notification sent to the channel would name one that
    // the app never created.
    expect({ id: strings.alert_channel_id, name: strings.alert_channel_name }).toEqual(
      alertChannel,
    );
  });

  it('creates the channel at start, before React Native loads, on Android 8 and later', () => {
    const source = read(`${main}/java/com/orvanel/app/MainApplication.kt`);
    // The pattern allows nothing but white space between the three calls, which fixes their order:
    // the channel is there before any JavaScript runs.
    expect(block(source, 'override fun onCreate\\(\\)')).toMatch(
      /super\.onCreate\(\)\s*createAlertChannel\(\)\s*loadReactNative\(this\)/,
    );
    const create = block(source, 'private fun createAlertChannel\\(\\)');
    // NotificationChannel exists only from Android 8 (O) on, so older versions have to be turned
    // away before the class is used.
    expect(create).toContain('Build.VERSION.SDK_INT < Build.VERSION_CODES.O');
    expect(create).toMatch(
      /NotificationChannel\(\s*getString\(R\.string\.alert_channel_id\),\s*getString\(R\.string\.alert_channel_name\),\s*NotificationManager\.IMPORTANCE_DEFAULT,\s*\)/,
    );
    expect(create).toContain('createNotificationChannel(channel)');
  });

  it("draws the small icon as the app's letter in white on transparent, tinted in accentColor", () => {
    expect(firebaseMeta('default_notification_icon')?.['@android:resource']).toBe(
      '@drawable/ic_notification',
    );
    expect(firebaseMeta('default_notification_color')?.['@android:resource']).toBe(
      '@color/accentColor',
    );
    const icon = only(readXml(`${main}/res/drawable/ic_notification.xml`), 'vector');
    expect([icon['@android:width'], icon['@android:height']]).toEqual(['24dp', '24dp']);
    const paths = child(icon, 'path');
    // An icon without paths would pass the colour check below, since two empty lists are equal.
    expect(paths.length).toBeGreaterThan(0);
    expect(paths.map(entry => entry['@android:fillColor'])).toEqual(paths.map(() => '#FFFFFFFF'));
    // Covers the whole drawable, not just the fills. Android takes only the opacity of a small
    // icon and tints it, so other colours or gradients would not appear as drawn.
    expect(JSON.stringify(icon)).not.toMatch(/@color|strokeColor|gradient/);
  });

  it('overrides, rather than clashes with, what the messaging library declares in its manifest', () => {
    const library = only(
      readXml('node_modules/@react-native-firebase/messaging/android/src/main/AndroidManifest.xml'),
      'manifest',
    );
    // Android's manifest merger stops the build when app and library give the same entry different
    // values, unless the app's entry names the attribute in tools:replace. These are the library's
    // names to compare with.
    const declared = child(only(library, 'application'), 'meta-data').map(
      entry => entry['@android:name'] as string,
    );
    for (const [name, entry] of Object.entries(metaData)) {
      // An entry holds its content in one of two attributes, and tools:replace has to name the one
      // in use. For a name the library also declares, an entry with android:resource must say
      // "android:resource"; for any other name, nothing may be replaced.
      const attribute = '@android:value' in entry ? 'android:value' : 'android:resource';
      expect({ name, replaces: entry['@tools:replace'] }).toEqual({
        name,
        replaces: declared.includes(name) ? attribute : undefined,
      });
    }
  });

  it('opens the launcher activity on a tap, keeping the running app', () => {
    const activity = only(application, 'activity');
    const filter = only(activity, 'intent-filter');
    expect(only(filter, 'action')['@android:name']).toBe('android.intent.action.MAIN');
    expect(only(filter, 'category')['@android:name']).toBe('android.intent.category.LAUNCHER');
    // With singleTask, Android brings the existing activity forward and hands it the tap's intent
    // instead of starting a second one on top.
    expect(activity['@android:launchMode']).toBe('singleTask');
  });

  it('makes no token before push is switched on, and stores no message on the device', () => {
    // Other settings may stand beside these two. Without automatic initialisation, Firebase makes
    // no token on its own at the app's start.
    expect(JSON.parse(read('firebase.json'))['react-native']).toMatchObject({
      messaging_auto_init_enabled: false,
      messaging_max_stored_notifications: 0,
    });
  });
});

describe('the device credential in the Android Keystore (react-native-keychain)', () => {
  const library = 'node_modules/react-native-keychain';
  // Turns a line such as "RNKeychain_minSdkVersion=23" into the pair minSdkVersion and "23"; blank
  // lines, comments and other settings do not match and are filtered out.
  const libraryProperties = Object.fromEntries(
    read(`${library}/android/gradle.properties`)
      .split('\n')
      .map(line => /^RNKeychain_(\w+)=(.*)$/.exec(line.trim()))
      .filter((match): match is RegExpExecArray => match !== null)
      .map(match => [match[1], match[2]]),
  );
  const rootExt = block(block(read('android/build.gradle'), 'buildscript'), 'ext');
  // Reads a bare number from the root project's ext block. A name that isn't there gives NaN, and
  // so does one absent from the library's properties; no comparison with NaN holds, so the check
  // fails either way.
  const extNumber = (name: string) =>
    Number(new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(rootExt)?.[1]);
  const gradleProperties = read('android/gradle.properties');

  it('is a dependency of the app at an exact version, which the Android build links itself', () => {
    const { dependencies } = JSON.parse(read('package.json'));
    // Allows no range such as "^" or "~", so the manifest's version can be compared directly with
    // the one installed, which is the one the Android build links.
    expect(dependencies['react-native-keychain']).toMatch(/^\d+\.\d+\.\d+$/);
    expect(JSON.parse(read(`${library}/package.json`)).version).toBe(
      dependencies['react-native-keychain'],
    );
    // Autolinking: the settings take the libraries from the CLI's config, the app links them all.
    expect(read('android/settings.gradle')).toContain('autolinkLibrariesFromCommand()');
    expect(gradle).toMatch(/^\s*autolinkLibrariesWithApp\(\)\s*$/m);
    // That file can switch autolinking off for a single library, so its absence means that nothing
    // overrides the CLI's defaults there.
    expect(existsSync(path.join(root, 'react-native.config.js'))).toBe(false);
  });

  it('builds against what the library asks for: its Android levels, Kotlin, AndroidX and the New Architecture', () => {
    expect(extNumber('minSdkVersion')).toBeGreaterThanOrEqual(
      Number(libraryProperties.minSdkVersion),
    );
    expect(extNumber('compileSdkVersion')).toBeGreaterThanOrEqual(
      Number(libraryProperties.compileSdkVersion),
    );
    // The library's build script takes the root project's Kotlin version when there is one.
    expect(rootExt).toMatch(/kotlinVersion\s*=\s*"\d+\.\d+\.\d+"/);
    expect(gradleProperties).toMatch(/^android\.useAndroidX=true$/m);
    // From version 11 the library is a TurboModule only.
    expect(gradleProperties).toMatch(/^newArchEnabled=true$/m);
  });

  it('leaves the encrypted entry on the device: nothing is backed up or moved to another one', () => {
    // Its key lives in the Keystore and never leaves the phone: a copy elsewhere could not be read.
    const application = only(
      only(readXml(`${main}/AndroidManifest.xml`), 'manifest'),
      'application',
    );
    // Repeats two of the manifest's checks, because the stored credential depends on them. What
    // the named rules exclude is checked under "the backup rules".
    expect(application['@android:allowBackup']).toBe('false');
    expect(application['@android:dataExtractionRules']).toBe('@xml/data_extraction_rules');
  });
});
