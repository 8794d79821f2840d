// The committed native shells carry the app's settings, and every place that
// states the version agrees. Each row names a setting and what it must be; a
// freshly generated shell fails the rows, so a regenerated or hand-edited
// project that loses one is caught here.
import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { getAppVersion } from '@/platform/runtime'

const root = resolve(__dirname, '../..')
/**
 * Paths are given from the repository root, so the result does not depend on the directory the
 * tests are started in.
 */
const read = (path: string) => readFileSync(join(root, path), 'utf8')
const xml = (path: string) => new DOMParser().parseFromString(read(path), 'application/xml')
/**
 * Looks the attribute up by its prefixed name, as written in the manifest. A missing element and a
 * missing attribute both give null, never undefined, which is what the row expecting null compares
 * with.
 */
const attr = (el: Element | null | undefined, name: string) => el?.getAttribute(`android:${name}`) ?? null

/** A property list's top dictionary as plain values (strings, booleans, arrays, dictionaries). */
function plist(path: string): Record<string, unknown> {
  // Converts one element by its tag name and calls itself for the members of arrays and
  // dictionaries, so nesting of any depth works. A tag without a case, such as a date, throws
  // instead of giving a value that a test might accept.
  const value = (el: Element): unknown => {
    switch (el.tagName) {
      case 'string':
        return el.textContent ?? ''
      case 'true':
        return true
      case 'false':
        return false
      case 'integer':
        return Number(el.textContent)
      case 'array':
        return Array.from(el.children).map(value)
      case 'dict': {
        const out: Record<string, unknown> = {}
        const kids = Array.from(el.children)
        // A dictionary element holds keys and values as flat siblings: child 0 is a key, child 1
        // its value, child 2 the next key. Hence the step of two; a key that appears twice keeps
        // its last value.
        for (let i = 0; i < kids.length; i += 2) out[kids[i].textContent ?? ''] = value(kids[i + 1])
        return out
      }
      default:
        throw new Error(`unexpected plist element ${el.tagName}`)
    }
  }
  // The query returns the first match in document order, which is the outermost dictionary. Nested
  // ones are reached only through the recursion.
  return value(xml(path).querySelector('plist > dict')!) as Record<string, unknown>
}

/** Every value the Xcode project gives a build setting, one per build configuration. */
const xcodeSetting = (name: string) =>
  [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(new RegExp(`\\b${name} = ([^;]+);`, 'g'))].map((m) => m[1].replace(/"/g, ''))

describe('Android shell', () => {
  // These lookups run while the tests are collected, so an unreadable manifest fails before any
  // row has run.
  const manifest = xml('android/app/src/main/AndroidManifest.xml')
  const application = manifest.querySelector('application')
  const activity = manifest.querySelector('activity')
  const permissions = Array.from(manifest.querySelectorAll('uses-permission')).map((el) => attr(el, 'name'))

  it.each([
    ['the activity is held upright', () => attr(activity, 'screenOrientation'), 'portrait'],
    ['no backup of the app data', () => attr(application, 'allowBackup'), 'false'],
    ['no full backup before Android 12', () => attr(application, 'fullBackupContent'), 'false'],
    ['backup and device-transfer rules', () => attr(application, 'dataExtractionRules'), '@xml/data_extraction_rules'],
    ['the network rules', () => attr(application, 'networkSecurityConfig'), '@xml/network_security_config'],
    ['no cleartext switch on the application', () => attr(application, 'usesCleartextTraffic'), null],
    ['the scanner camera', () => permissions.includes('android.permission.CAMERA'), true],
    ['installing the update package', () => permissions.includes('android.permission.REQUEST_INSTALL_PACKAGES'), true],
    ['the network', () => permissions.includes('android.permission.INTERNET'), true],
  ])('%s', (_, actual, expected) => {
    // The rows hold functions instead of values, so each lookup happens inside its own test and
    // fails under that row's name.
    expect(actual()).toBe(expected)
  })

  it('excludes every data domain from the cloud backup and the device transfer', () => {
    const rules = xml('android/app/src/main/res/xml/data_extraction_rules.xml')
    for (const kind of ['cloud-backup', 'device-transfer']) {
      // Each rule becomes one string, so an exclude of domain "file" with path "." reads "file:.".
      // Sorting makes the order in the file irrelevant, while a missing or an extra domain still
      // fails.
      const excluded = Array.from(rules.querySelectorAll(`${kind} > exclude`)).map((el) => `${el.getAttribute('domain')}:${el.getAttribute('path')}`)
      expect(excluded.sort(), kind).toEqual(['database:.', 'external:.', 'file:.', 'root:.', 'sharedpref:.'])
      expect(rules.querySelectorAll(`${kind} > include`), kind).toHaveLength(0)
    }
  })

  it('refuses plain http in the release build, and in the debug build allows it to this computer only', () => {
    const release = xml('android/app/src/main/res/xml/network_security_config.xml')
    expect(release.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false')
    // A domain-config overrides the base-config for its domains, so the refusal above holds
    // without exception only while there is none.
    expect(release.querySelectorAll('domain-config')).toHaveLength(0)

    const debug = xml('android/app/src/debug/res/xml/network_security_config.xml')
    expect(debug.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false')
    const allowed = Array.from(debug.querySelectorAll('domain-config[cleartextTrafficPermitted="true"] > domain')).map((el) => el.textContent)
    // The first entry is the Android emulator's alias for the computer it runs on, and the other
    // two are the device's own loopback. A fourth domain would fail the comparison.
    expect(allowed.sort()).toEqual(['10.0.2.2', '127.0.0.1', 'localhost'])
  })

  it('keeps no template package: no com/getcapacitor folder, every test in our own package', () => {
    // The source sets are listed from the disk, so one that is added later is covered without a
    // change here.
    const sets = readdirSync(join(root, 'android/app/src'))
    expect(sets.filter((set) => existsSync(join(root, 'android/app/src', set, 'java/com/getcapacitor')))).toEqual([])
    for (const set of sets) {
      const java = join('android/app/src', set, 'java/com/velk/app')
      // A source set may have no Java folder of ours; listing a folder that does not exist would
      // throw.
      if (!existsSync(join(root, java))) continue
      // The listing needs the absolute path, while read adds the root itself. The m flag lets a
      // licence or comment stand above the package line. Each entry is read as a file, so a
      // subfolder here would make the test throw.
      for (const file of readdirSync(join(root, java))) expect(read(join(java, file)), file).toMatch(/^package com\.velk\.app;/m)
    }
  })

  it('builds the secure-store plugin into the app', () => {
    // Gradle needs both halves: the settings file says where the plugin's project lies, and the
    // app's build file depends on it. With only the first, the plugin would not be part of the
    // app.
    expect(read('android/capacitor.settings.gradle')).toContain(
      "project(':aparajita-capacitor-secure-storage').projectDir = new File('../node_modules/@aparajita/capacitor-secure-storage/android')",
    )
    expect(read('android/app/capacitor.build.gradle')).toContain("implementation project(':aparajita-capacitor-secure-storage')")
  })

  it('signs a release with settings from outside git, and stops a release build that lacks them', () => {
    const gradle = read('android/app/build.gradle')
    // The lazy match ends at the first closing brace indented by exactly eight spaces, the end of
    // the release block. If build.gradle is indented differently, the block is an empty string and
    // the first setting below fails.
    const block = gradle.match(/signingConfigs \{\s*release \{([\s\S]*?)\n {8}\}/)?.[1] ?? ''
    // Two forms pass: "keyAlias releaseSigning.keyAlias", and the same wrapped as "storeFile
    // rootProject.file(releaseSigning.storeFile)". A quoted literal matches neither.
    for (const setting of ['storeFile', 'storePassword', 'keyAlias', 'keyPassword']) {
      // Each setting is taken from the values read from outside, never written in here.
      expect(block, setting).toMatch(new RegExp(`^\\s*${setting} (rootProject\\.file\\()?releaseSigning\\.${setting}\\)?$`, 'm'))
    }
    // The environment variable comes first and the properties file second: Groovy's ?: takes the
    // right side when the left is null or empty.
    expect(gradle).toMatch(/System\.getenv\(variable\) \?: keystoreProperties\.getProperty\(setting\)/)
    expect(gradle).toMatch(/rootProject\.file\('keystore\.properties'\)/)
    // The signing config is attached only when no setting is missing. The next pattern covers the
    // other case, a check that waits until Gradle has its task graph and then throws with the
    // names of the missing settings.
    expect(gradle).toMatch(/^\s*if \(releaseSigningMissing\.isEmpty\(\)\) signingConfig signingConfigs\.release$/m)
    expect(gradle).toMatch(/gradle\.taskGraph\.whenReady[\s\S]*throw new GradleException\("A release package must be signed; missing: /)
    // Git keeps none of it, wherever it is put.
    const ignored = (path: string) => {
      try {
        // git check-ignore exits with 0 for an ignored path and with 1 otherwise, and execFileSync
        // throws on a non-zero exit. The path need not exist. A file already tracked does not
        // count as ignored, so committing one of these fails too, as does a machine where git
        // cannot run.
        execFileSync('git', ['check-ignore', '-q', path], { cwd: root })
        return true
      } catch {
        return false
      }
    }
    for (const path of ['android/keystore.properties', 'android/app/release.jks', 'velk.keystore', 'android/velk-release.jks']) {
      expect(ignored(path), path).toBe(true)
    }
  })

  it('starts on the launch picture sky and builds for the scanner plugin minimum', () => {
    const styles = read('android/app/src/main/res/values/styles.xml')
    expect(styles).toMatch(/name="windowSplashScreenBackground">#1B1249</)
    // If the line is missing, the match gives undefined and Number turns it into NaN, which is not
    // at least 26, so the test fails instead of passing silently.
    expect(Number(read('android/variables.gradle').match(/minSdkVersion = (\d+)/)?.[1])).toBeGreaterThanOrEqual(26)
  })
})

describe('iOS shell', () => {
  const info = plist('ios/App/App/Info.plist')

  it.each([
    ['upright only', 'UISupportedInterfaceOrientations', ['UIInterfaceOrientationPortrait']],
    ['no iPad orientations', 'UISupportedInterfaceOrientations~ipad', undefined],
    ['the version name from the project', 'CFBundleShortVersionString', '$(MARKETING_VERSION)'],
    ['the version code from the project', 'CFBundleVersion', '$(CURRENT_PROJECT_VERSION)'],
  ])('%s', (_, key, expected) => {
    // The undefined row passes when the key is absent. The $(...) texts are compared literally:
    // Xcode fills them from the project's build settings, whose values the version tests at the
    // end compare with package.json.
    expect(info[key]).toEqual(expected)
  })

  it.each(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription'])('says why it asks: %s', (key) => {
    expect(info[key]).toMatch(/^VELK .*(QR code|bar code)/)
  })

  it('builds for iPhone only, in every configuration', () => {
    // There is one entry for each of the two build configurations. Family 1 is iPhone and 2 is
    // iPad, so a setting of "1,2" in either configuration would fail here.
    expect(xcodeSetting('TARGETED_DEVICE_FAMILY')).toEqual(['1', '1'])
  })

  it('builds the secure-store plugin into the app', () => {
    const spm = read('ios/App/CapApp-SPM/Package.swift')
    // The package line points at the plugin's folder in node_modules, and the product line links
    // it into the target. Both are compared as exact text, spacing included.
    expect(spm).toContain('.package(name: "AparajitaCapacitorSecureStorage", path: "../../../node_modules/@aparajita/capacitor-secure-storage")')
    expect(spm).toContain('.product(name: "AparajitaCapacitorSecureStorage", package: "AparajitaCapacitorSecureStorage")')
  })

  it('shows our launch picture, not the template', () => {
    const splash = JSON.parse(read('ios/App/App/Assets.xcassets/Splash.imageset/Contents.json')).images
    expect(splash.map((i: { filename: string }) => i.filename)).not.toContain('splash-2732x2732.png')
  })
})

describe('iOS privacy manifest', () => {
  const manifest = plist('ios/App/App/PrivacyInfo.xcprivacy')

  it('is a resource of the App target', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj')
    // Objects in the project file refer to each other by 24-character ids. The test follows that
    // chain: the file reference, the build file that points to it, the Resources phase that lists
    // the build file, and the App target that owns the phase.
    const file = project.match(/(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/)?.[1]
    // If no file reference was found, this pattern contains the word "undefined" and finds nothing
    // either, and the checks below report it.
    const built = project.match(new RegExp(`(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${file} `))?.[1]
    expect(file).toBeDefined()
    expect(built).toBeDefined()
    // In the App folder's group, and in the Resources phase of the App target.
    const appGroup = project.match(/\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(([^)]*)\);\s*path = App;/)?.[1] ?? ''
    expect(appGroup).toContain(file)
    // The lazy part skips the fields between the target's isa and its buildPhases, then captures
    // the list up to its closing bracket.
    const appTarget = project.match(/\/\* App \*\/ = \{\s*isa = PBXNativeTarget;[\s\S]*?buildPhases = \(([^)]*)\)/)?.[1] ?? ''
    const resourcesPhase = appTarget.match(/(\w{24}) \/\* Resources \*\//)?.[1]
    // The phase is looked up by the id taken from the App target, so a Resources phase belonging
    // to another target cannot satisfy the test.
    const phaseFiles = project.match(new RegExp(`${resourcesPhase} /\\* Resources \\*/ = \\{\\s*isa = PBXResourcesBuildPhase;[^(]*files = \\(([^)]*)\\)`))?.[1] ?? ''
    expect(phaseFiles).toContain(built)
  })

  it('tracks no one', () => {
    // Both keys have to be stated: a missing one reads as undefined, which equals neither false
    // nor the empty list.
    expect(manifest.NSPrivacyTracking).toBe(false)
    expect(manifest.NSPrivacyTrackingDomains).toEqual([])
  })

  it('gives the reason for each API the app and its plugins use: UserDefaults (the preferences store), file times (the file system)', () => {
    // Turns the list of entries into a lookup from API type to its reasons, so their order in the
    // manifest does not matter.
    const reasons = Object.fromEntries(
      (manifest.NSPrivacyAccessedAPITypes as { NSPrivacyAccessedAPIType: string; NSPrivacyAccessedAPITypeReasons: string[] }[]).map((api) => [
        api.NSPrivacyAccessedAPIType,
        api.NSPrivacyAccessedAPITypeReasons,
      ]),
    )
    // Further API types may be added without failing, but each reasons array named here must match
    // in full.
    expect(reasons).toMatchObject({
      NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
      NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1'],
    })
  })

  it('declares what the game collects, each linked to the player, for the game only, never for tracking', () => {
    const collected = manifest.NSPrivacyCollectedDataTypes as Record<string, unknown>[]
    // The whole sorted list is compared, so a newly declared kind has to be added here as well,
    // and in alphabetical order.
    expect(collected.map((kind) => kind.NSPrivacyCollectedDataType).sort()).toEqual(
      ['DeviceID', 'EmailAddress', 'PhotosorVideos', 'PurchaseHistory', 'UserID'].map((kind) => `NSPrivacyCollectedDataType${kind}`),
    )
    for (const kind of collected) {
      // The purposes array must match exactly; a second purpose beside app functionality fails.
      expect(kind, String(kind.NSPrivacyCollectedDataType)).toMatchObject({
        NSPrivacyCollectedDataTypeLinked: true,
        NSPrivacyCollectedDataTypeTracking: false,
        NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
      })
    }
  })
})

/** A fresh reading of the shells' settings, as `cap sync` takes them under the environment of the moment. */
const shellConfig = (reading: string) =>
  import(/* @vite-ignore */ `../../capacitor.config.ts?${reading}`) as Promise<typeof import('../../capacitor.config')>

describe('the shells settings', () => {
  it('hide the native launch picture by themselves within 4 s, should the app never hide it', async () => {
    const { default: config } = await import('../../capacitor.config')
    // The limit below applies to the showing time plus the fade, and a fade that is not set counts
    // as 200 ms. For example, 3,000 ms with no fade set makes 3,200, within the 3,500 allowed.
    const splash = config.plugins?.SplashScreen as { launchAutoHide?: boolean; launchShowDuration?: number; launchFadeOutDuration?: number }
    expect(splash.launchAutoHide).toBe(true)
    // No duration would show no launch picture at all: a blank frame while the web view starts.
    expect(splash.launchShowDuration).toBeGreaterThan(0)
    // The shells count from their first frame, not from the tap: half a second is left for that.
    expect(splash.launchShowDuration! + (splash.launchFadeOutDuration ?? 200)).toBeLessThanOrEqual(3500)
    expect(config.webDir).toBe('dist')
  })

  it('allow cleartext only in the development variant', async () => {
    // The query text makes each reading a separate module for the loader, so the config file is
    // evaluated again and sees the environment of that moment. With the same text twice, the
    // second call would get the first result.
    const { default: release } = await shellConfig('release')
    expect(release.server?.cleartext).toBeFalsy()
    expect(release.server?.androidScheme).toBeUndefined()
    // Must be set before the import below, because the config is evaluated during it. The finally
    // block removes it even after a failed expectation, so the variable cannot reach later tests
    // in this process.
    process.env.VELK_SHELL = 'development'
    try {
      const { default: development } = await shellConfig('development')
      expect(development.server).toMatchObject({ cleartext: true, androidScheme: 'http' })
    } finally {
      delete process.env.VELK_SHELL
    }
  })
})

describe('version', () => {
  const pkg = JSON.parse(read('package.json')) as { version: string; versionCode: number }

  it('is stated once in package.json and agrees everywhere', () => {
    expect(pkg.version).toMatch(/^\d+\.\d+\.\d+$/)
    expect(Number.isInteger(pkg.versionCode) && pkg.versionCode > 0).toBe(true)
    // What the update check compares with the offered build.
    expect(getAppVersion()).toEqual({ versionName: pkg.version, versionCode: pkg.versionCode })
    // Android reads package.json itself.
    const gradle = read('android/app/build.gradle')
    expect(gradle).toMatch(/JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/package\.json'\)\)/)
    expect(gradle).toMatch(/^\s*versionCode appPackage\.versionCode as int$/m)
    expect(gradle).toMatch(/^\s*versionName appPackage\.version$/m)
    // The patterns above show that the shared values are used; this one rejects a literal written
    // beside them, such as "versionCode 12".
    expect(gradle).not.toMatch(/versionCode \d|versionName "/)
    // The Xcode project states them in each configuration.
    expect(xcodeSetting('MARKETING_VERSION')).toEqual([pkg.version, pkg.version])
    // The project file holds its own copies, as text, once for each of the two configurations.
    // Raising the version in package.json therefore means changing all four entries with it.
    expect(xcodeSetting('CURRENT_PROJECT_VERSION')).toEqual([String(pkg.versionCode), String(pkg.versionCode)])
  })
})
