package cz.velmora.client;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.URL;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;

/**
 * The device needs that no maintained plugin covers: special accesses (all files,
 * installing packages) and the storage permission, the VIEW intent for stored documents,
 * the update download, and the reads of built-in scanners as plugin events. The
 * TypeScript side is src/platform/velmora-plugin.ts.
 *
 * Every method answers its call exactly once. Access results are {"state": ...} with
 * Capacitor's permission state texts.
 */
@CapacitorPlugin(
    name = "Velmora",
    permissions = {
        @Permission(
            alias = VelmoraPlugin.STORAGE,
            strings = { Manifest.permission.READ_EXTERNAL_STORAGE, Manifest.permission.WRITE_EXTERNAL_STORAGE }
        ),
        // Android 11 and 12: WRITE_EXTERNAL_STORAGE is not declared there (maxSdkVersion 29),
        // and asking for an undeclared permission fails the whole request.
        @Permission(alias = VelmoraPlugin.STORAGE_READ, strings = { Manifest.permission.READ_EXTERNAL_STORAGE })
    }
)
public class VelmoraPlugin extends Plugin {

    static final String STORAGE = "storage";
    static final String STORAGE_READ = "storageRead";

    private static final int VIEW_FLAGS_ALLOWED = Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_CLEAR_TOP;
    private static final int MAX_REDIRECTS = 5;
    private static final int BUFFER_BYTES = 64 * 1024;

    // Downloads block on the network for minutes; they must not hold up the bridge's own
    // thread, on which every plugin call arrives. One at a time: they all write one file.
    private final ExecutorService downloads = Executors.newSingleThreadExecutor();

    // ---- Built-in scanners' broadcasts, received while the app is in the foreground ----

    static final String SCAN_EVENT = "scanRead";

    private ScanBroadcastReceiver scanReceiver;

    @Override
    public void load() {
        // The action is a build-time setting: plugins.Velmora.scanIntentAction in capacitor.config.ts.
        String action = getConfig().getString("scanIntentAction", ScanBroadcastReceiver.DEFAULT_ACTION);
        scanReceiver = new ScanBroadcastReceiver(action, this::notifyScanRead);
    }

    @Override
    protected void handleOnResume() {
        scanReceiver.register(getContext());
    }

    @Override
    protected void handleOnPause() {
        scanReceiver.unregister(getContext());
    }

    private void notifyScanRead(String code) {
        JSObject event = new JSObject();
        event.put("code", code);
        notifyListeners(SCAN_EVENT, event);
    }

    // ---- Lifecycle ----

    @Override
    protected void handleOnDestroy() {
        // A running download finishes (or fails) on its own; nothing new is started.
        downloads.shutdown();
    }

    // ---- All-files access (MANAGE_EXTERNAL_STORAGE) ----

    @PluginMethod
    public void checkAllFilesAccess(PluginCall call) {
        resolveState(call, hasAllFilesAccess());
    }

    @PluginMethod
    public void requestAllFilesAccess(PluginCall call) {
        if (hasAllFilesAccess()) {
            resolveState(call, true);
            return;
        }
        Intent appPage = new Intent(Settings.ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION, packageUri());
        // Some devices lack the per-app page; the list of all apps is the next best thing.
        Intent listPage = new Intent(Settings.ACTION_MANAGE_ALL_FILES_ACCESS_PERMISSION);
        openSettings(call, appPage, listPage, "allFilesAccessReturned");
    }

    @ActivityCallback
    private void allFilesAccessReturned(PluginCall call, ActivityResult result) {
        // The settings page gives no result of its own: ask the system again.
        answerAfterSettings(call, hasAllFilesAccess());
    }

    private boolean hasAllFilesAccess() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) {
            // No such access before Android 11: legacy storage and the storage permission cover it.
            return true;
        }
        return Environment.isExternalStorageManager();
    }

    // ---- Installing packages (REQUEST_INSTALL_PACKAGES) ----

    @PluginMethod
    public void requestInstallPermission(PluginCall call) {
        if (canInstallPackages()) {
            resolveState(call, true);
            return;
        }
        Intent appPage = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, packageUri());
        openSettings(call, appPage, null, "installPermissionReturned");
    }

    @ActivityCallback
    private void installPermissionReturned(PluginCall call, ActivityResult result) {
        answerAfterSettings(call, canInstallPackages());
    }

    private boolean canInstallPackages() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            // Before Android 8 this is one device-wide setting, not a right of the app.
            return true;
        }
        return getContext().getPackageManager().canRequestPackageInstalls();
    }

    // ---- Storage runtime permission ----

    @PluginMethod
    public void requestStoragePermission(PluginCall call) {
        String alias = storageAlias();
        if (alias == null || getPermissionState(alias) == PermissionState.GRANTED) {
            resolveState(call, true);
            return;
        }
        requestPermissionForAlias(alias, call, "storagePermissionAnswered");
    }

    @PermissionCallback
    private void storagePermissionAnswered(PluginCall call) {
        String alias = storageAlias();
        PermissionState state = alias == null ? PermissionState.GRANTED : getPermissionState(alias);
        JSObject result = new JSObject();
        result.put("state", state == null ? PermissionState.DENIED.toString() : state.toString());
        call.resolve(result);
    }

    /** The alias to ask for on this Android version, or null when there is nothing to ask. */
    private static String storageAlias() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            // Android 13 gives these permissions no meaning any more: granted as far as we can tell.
            return null;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            return STORAGE_READ;
        }
        return STORAGE;
    }

    // ---- VIEW intent for a stored document ----

    /**
     * Options: action (must be android.intent.action.VIEW), flags (only NEW_TASK and
     * CLEAR_TOP), path (an absolute file path), type (the MIME type).
     *
     * A content:// URI without an authority names no provider, so no app could open it.
     * The file goes out through our FileProvider instead, with a read grant, so the
     * receiving app can read exactly this file and nothing else.
     */
    @PluginMethod
    public void launchView(PluginCall call) {
        String action = call.getString("action");
        Integer flags = call.getInt("flags");
        String path = call.getString("path");
        String type = call.getString("type");
        if (!Intent.ACTION_VIEW.equals(action)) {
            call.reject("Only VIEW intents are launched, not " + action);
            return;
        }
        if (flags == null || (flags & ~VIEW_FLAGS_ALLOWED) != 0) {
            call.reject("Intent flags other than NEW_TASK and CLEAR_TOP are refused: " + flags);
            return;
        }
        if (path == null || path.isEmpty() || type == null || type.isEmpty()) {
            call.reject("launchView needs a path and a type");
            return;
        }
        File file = new File(path);
        if (!file.isFile()) {
            call.reject("File not found: " + path);
            return;
        }
        Uri uri;
        try {
            uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", file);
        } catch (IllegalArgumentException e) {
            call.reject("The file is outside the folders shared with other apps: " + path, e);
            return;
        }
        Intent intent = new Intent(Intent.ACTION_VIEW);
        // setDataAndType, not setData then setType: each of those clears the other.
        intent.setDataAndType(uri, type);
        intent.setFlags(flags | Intent.FLAG_GRANT_READ_URI_PERMISSION);
        getActivity()
            .runOnUiThread(() -> {
                try {
                    getActivity().startActivity(intent);
                    call.resolve();
                } catch (ActivityNotFoundException e) {
                    call.reject("No app on this device opens files of type " + type, e);
                } catch (RuntimeException e) {
                    call.reject("Could not open " + path + ": " + describe(e), e);
                }
            });
    }

    // ---- Update download ----

    /**
     * Options: url (https only), path (the target file). Resolves once the whole body is
     * in the file and the file is closed.
     *
     * Redirects are followed here, not by HttpURLConnection, so that each hop is checked
     * for HTTPS and counted: at most 5 in a row. Only 2xx counts as success. The file is
     * touched only once a 2xx response is in: a failure before the body leaves it as it
     * was; a failure while receiving or writing deletes it, so the installer is never handed
     * a truncated package.
     */
    @PluginMethod
    public void download(PluginCall call) {
        String url = call.getString("url");
        String path = call.getString("path");
        if (url == null || url.isEmpty() || path == null || path.isEmpty()) {
            call.reject("download needs a url and a path");
            return;
        }
        try {
            downloads.execute(() -> {
                try {
                    downloadInto(url, new File(path));
                    call.resolve();
                } catch (IOException e) {
                    call.reject(describe(e), e);
                } catch (RuntimeException e) {
                    call.reject("Download failed: " + describe(e), e);
                }
            });
        } catch (RejectedExecutionException e) {
            call.reject("The app is closing; the download was not started", e);
        }
    }

    private static void downloadInto(String address, File target) throws IOException {
        URL current = httpsUrl(address, null);
        HttpURLConnection connection = null;
        for (int followed = 0;; followed++) {
            connection = null;
            int status;
            try {
                connection = (HttpURLConnection) current.openConnection();
                connection.setInstanceFollowRedirects(false);
                connection.setRequestMethod("GET");
                // No time limit, neither to connect nor to receive: zero means none.
                connection.setConnectTimeout(0);
                connection.setReadTimeout(0);
                status = connection.getResponseCode();
            } catch (IOException e) {
                if (connection != null) {
                    connection.disconnect();
                }
                throw new IOException("Request to " + current + " failed: " + describe(e), e);
            }
            if (status >= 200 && status <= 299) {
                break;
            }
            String location = connection.getHeaderField("Location");
            connection.disconnect();
            if (!isRedirect(status)) {
                throw new IOException("Server answered HTTP status " + status + " for " + current);
            }
            if (location == null) {
                throw new IOException("Server answered HTTP status " + status + " without a Location for " + current);
            }
            if (followed == MAX_REDIRECTS) {
                throw new IOException("Too many redirects: more than " + MAX_REDIRECTS + " in a row from " + address);
            }
            current = httpsUrl(location, current);
        }
        try {
            store(connection, target);
        } finally {
            connection.disconnect();
        }
    }

    private static boolean isRedirect(int status) {
        return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
    }

    /** The address as a URL, relative to `base` when given; only https is accepted. */
    private static URL httpsUrl(String address, URL base) throws IOException {
        URL url;
        try {
            url = base == null ? new URL(address) : new URL(base, address);
        } catch (MalformedURLException e) {
            throw new IOException(
                base == null
                    ? "Not a valid download address: \"" + address + "\""
                    : "Redirect from " + base + " to an invalid address: \"" + address + "\"",
                e
            );
        }
        if (!"https".equalsIgnoreCase(url.getProtocol())) {
            throw new IOException(
                base == null
                    ? "Only HTTPS addresses are downloaded, not \"" + address + "\""
                    : "Redirect from " + base + " to a non-HTTPS address refused: " + url
            );
        }
        return url;
    }

    private static void store(HttpURLConnection connection, File target) throws IOException {
        InputStream body;
        try {
            body = connection.getInputStream();
        } catch (IOException e) {
            throw new IOException("Receiving the package failed: " + describe(e), e);
        }
        OutputStream file;
        try {
            File folder = target.getParentFile();
            if (folder != null && !folder.isDirectory() && !folder.mkdirs()) {
                throw new IOException("cannot create the folder " + folder);
            }
            // Creates the file, or empties the one an earlier download left.
            file = new FileOutputStream(target);
        } catch (IOException e) {
            closeQuietly(body);
            throw new IOException("Cannot create the package file " + target + ": " + describe(e), e);
        }
        try {
            byte[] buffer = new byte[BUFFER_BYTES];
            for (;;) {
                int read;
                try {
                    read = body.read(buffer);
                } catch (IOException e) {
                    throw new IOException("Receiving the package failed: " + describe(e), e);
                }
                if (read < 0) {
                    break;
                }
                try {
                    file.write(buffer, 0, read);
                } catch (IOException e) {
                    throw new IOException("Writing the package failed: " + describe(e), e);
                }
            }
            try {
                file.close();
            } catch (IOException e) {
                throw new IOException("Writing the package failed: " + describe(e), e);
            }
        } catch (IOException e) {
            closeQuietly(file);
            closeQuietly(body);
            if (target.exists() && !target.delete()) {
                throw new IOException(e.getMessage() + "; the partial file " + target + " could not be deleted", e);
            }
            throw e;
        }
        closeQuietly(body);
    }

    // ---- Helpers ----

    /** Opens a settings page and answers the call when the worker comes back from it. */
    private void openSettings(PluginCall call, Intent page, Intent fallback, String callbackName) {
        try {
            startActivityForResult(call, page, callbackName);
        } catch (ActivityNotFoundException e) {
            if (fallback != null) {
                openSettings(call, fallback, null, callbackName);
                return;
            }
            getBridge().releaseCall(call);
            call.reject("This device has no settings page for this access", e);
        }
    }

    private void answerAfterSettings(PluginCall call, boolean granted) {
        if (call == null) {
            // The app was restarted while the settings page was open: the request that
            // waited for this answer is gone, and the next settings screen asks again.
            return;
        }
        getBridge().releaseCall(call);
        resolveState(call, granted);
    }

    private Uri packageUri() {
        return Uri.fromParts("package", getContext().getPackageName(), null);
    }

    private static void resolveState(PluginCall call, boolean granted) {
        JSObject result = new JSObject();
        result.put("state", granted ? PermissionState.GRANTED.toString() : PermissionState.DENIED.toString());
        call.resolve(result);
    }

    private static String describe(Exception e) {
        String message = e.getMessage();
        return message != null && !message.isEmpty() ? message : e.getClass().getSimpleName();
    }

    private static void closeQuietly(java.io.Closeable closeable) {
        try {
            closeable.close();
        } catch (IOException ignored) {
            // Already failing or done; the outcome is decided elsewhere.
        }
    }
}
