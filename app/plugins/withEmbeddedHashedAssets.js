// Release builds load packaged images and sounds from the APK's assets folder by content hash
// (asset:///assets/{hash}, see services/assetResolver.ts). This adds a Gradle step that exports the
// app's assets, named by their hashes, and packs them into the APK under assets/assets/.
const { withAppBuildGradle } = require('expo/config-plugins');

const MARKER = '// embedded assets by content hash';

const GRADLE_STEP = `
${MARKER}
def hashedAssetsExportDir = layout.buildDirectory.dir("intermediates/hashedAssetsExport").get().asFile
def hashedAssetsDir = layout.buildDirectory.dir("generated/hashedAssets").get().asFile
def exportHashedAssets = tasks.register("exportHashedAssets", Exec) {
    workingDir rootDir.parentFile
    environment "EXPO_OFFLINE", "1"
    environment "EXPO_NO_TELEMETRY", "1"
    commandLine "npx", "expo", "export", "--platform", "android", "--output-dir", hashedAssetsExportDir.absolutePath
}
def copyHashedAssets = tasks.register("copyHashedAssets", Sync) {
    dependsOn exportHashedAssets
    from new File(hashedAssetsExportDir, "assets")
    into new File(hashedAssetsDir, "assets")
}
android.sourceSets.main.assets.srcDirs += hashedAssetsDir
afterEvaluate {
    tasks.matching { it.name == "preReleaseBuild" }.configureEach { dependsOn copyHashedAssets }
}
`;

module.exports = function withEmbeddedHashedAssets(config) {
  return withAppBuildGradle(config, (gradleConfig) => {
    if (!gradleConfig.modResults.contents.includes(MARKER)) {
      gradleConfig.modResults.contents += GRADLE_STEP;
    }
    return gradleConfig;
  });
};
