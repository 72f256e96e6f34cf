package cz.velmora.client;

import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.Settings;

/**
 * The special accesses the app needs (all files, installing packages) and the storage
 * permission that goes with them on older Android versions: whether they are held, and the
 * settings pages that grant them. No bridge types: the plugin asks and answers.
 */
final class SpecialAccess {

    /** Permission aliases, as the plugin declares them. */
    static final String STORAGE = "storage";
    static final String STORAGE_READ = "storageRead";

    private final Context context;

    SpecialAccess(Context context) {
        this.context = context;
    }

    boolean hasAllFilesAccess() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) {
            // No such access before Android 11: legacy storage and the storage permission cover it.
            return true;
        }
        return Environment.isExternalStorageManager();
    }

    /** The app's own page first; some devices lack it, and the list of all apps is next best. */
    Intent[] allFilesAccessPages() {
        return new Intent[] {
            new Intent(Settings.ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION, packageUri()),
            new Intent(Settings.ACTION_MANAGE_ALL_FILES_ACCESS_PERMISSION),
        };
    }

    boolean canInstallPackages() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            // Before Android 8 this is one device-wide setting, not a right of the app.
            return true;
        }
        return context.getPackageManager().canRequestPackageInstalls();
    }

    Intent[] installPages() {
        return new Intent[] { new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, packageUri()) };
    }

    /** The storage alias to ask for on this Android version, or null when there is nothing to ask. */
    static String storageAlias() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            // Android 13 gives these permissions no meaning any more: granted as far as we can tell.
            return null;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            return STORAGE_READ;
        }
        return STORAGE;
    }

    private Uri packageUri() {
        return Uri.fromParts("package", context.getPackageName(), null);
    }
}
