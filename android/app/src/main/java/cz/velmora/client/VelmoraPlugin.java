package cz.velmora.client;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.media.MediaScannerConnection;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSArray;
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
import java.io.FileNotFoundException;
import java.io.IOException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;

/**
 * The device needs that no maintained plugin covers: special accesses (all files,
 * installing packages) and the storage permission, the VIEW intent for stored documents,
 * the update download, the media index of stored documents, and the reads of built-in
 * scanners as plugin events. The
 * TypeScript side is src/platform/velmora-plugin.ts.
 *
 * Glue only: each method reads its options, rejects a missing one, and hands over to
 * SpecialAccess, ViewIntent, PackageDownload or ScanBroadcastReceiver. Every method answers its call exactly once.
 * Access results are {"state": ...} with Capacitor's permission state texts.
 */
@CapacitorPlugin(
    name = "Velmora",
    permissions = {
        @Permission(
            alias = SpecialAccess.STORAGE,
            strings = { Manifest.permission.READ_EXTERNAL_STORAGE, Manifest.permission.WRITE_EXTERNAL_STORAGE }
        ),
        // Android 11 and 12: WRITE_EXTERNAL_STORAGE is not declared there (maxSdkVersion 29),
        // and asking for an undeclared permission fails the whole request.
        @Permission(alias = SpecialAccess.STORAGE_READ, strings = { Manifest.permission.READ_EXTERNAL_STORAGE })
    }
)
public class VelmoraPlugin extends Plugin {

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

    private SpecialAccess access() {
        return new SpecialAccess(getContext());
    }

    @Override
    protected void handleOnDestroy() {
        // A running download finishes (or fails) on its own; nothing new is started.
        downloads.shutdown();
    }

    // ---- All-files access (MANAGE_EXTERNAL_STORAGE) ----

    @PluginMethod
    public void checkAllFilesAccess(PluginCall call) {
        resolveState(call, access().hasAllFilesAccess());
    }

    @PluginMethod
    public void requestAllFilesAccess(PluginCall call) {
        SpecialAccess access = access();
        if (access.hasAllFilesAccess()) {
            resolveState(call, true);
            return;
        }
        openSettings(call, access.allFilesAccessPages(), 0, "allFilesAccessReturned");
    }

    @ActivityCallback
    private void allFilesAccessReturned(PluginCall call, ActivityResult result) {
        // The settings page gives no result of its own: ask the system again.
        answerAfterSettings(call, access().hasAllFilesAccess());
    }

    // ---- Installing packages (REQUEST_INSTALL_PACKAGES) ----

    @PluginMethod
    public void requestInstallPermission(PluginCall call) {
        SpecialAccess access = access();
        if (access.canInstallPackages()) {
            resolveState(call, true);
            return;
        }
        openSettings(call, access.installPages(), 0, "installPermissionReturned");
    }

    @ActivityCallback
    private void installPermissionReturned(PluginCall call, ActivityResult result) {
        answerAfterSettings(call, access().canInstallPackages());
    }

    // ---- Storage runtime permission ----

    @PluginMethod
    public void requestStoragePermission(PluginCall call) {
        String alias = SpecialAccess.storageAlias();
        if (alias == null || getPermissionState(alias) == PermissionState.GRANTED) {
            resolveState(call, true);
            return;
        }
        requestPermissionForAlias(alias, call, "storagePermissionAnswered");
    }

    @PermissionCallback
    private void storagePermissionAnswered(PluginCall call) {
        String alias = SpecialAccess.storageAlias();
        PermissionState state = alias == null ? PermissionState.GRANTED : getPermissionState(alias);
        JSObject result = new JSObject();
        result.put("state", state == null ? PermissionState.DENIED.toString() : state.toString());
        call.resolve(result);
    }

    // ---- VIEW intent for a stored document ----

    /**
     * Options: action (must be android.intent.action.VIEW), flags (only NEW_TASK and
     * CLEAR_TOP), path (an absolute file path), type (the MIME type).
     */
    @PluginMethod
    public void launchView(PluginCall call) {
        String action = call.getString("action");
        Integer flags = call.getInt("flags");
        String path = call.getString("path");
        String type = call.getString("type");
        if (action == null || flags == null || path == null || path.isEmpty() || type == null || type.isEmpty()) {
            call.reject("launchView needs an action, flags, a path and a type");
            return;
        }
        String refusal = ViewIntent.refusal(action, flags);
        if (refusal != null) {
            call.reject(refusal);
            return;
        }
        Intent intent;
        try {
            intent = ViewIntent.forFile(getContext(), path, type, flags);
        } catch (FileNotFoundException e) {
            call.reject(e.getMessage(), e);
            return;
        }
        getActivity()
            .runOnUiThread(() -> {
                try {
                    getActivity().startActivity(intent);
                    call.resolve();
                } catch (ActivityNotFoundException e) {
                    call.reject("No app on this device opens files of type " + type, e);
                } catch (RuntimeException e) {
                    call.reject("Could not open " + path + ": " + PackageDownload.describe(e), e);
                }
            });
    }

    // ---- Update download ----

    /** Options: url (https only), path (the target file). Resolves once the whole package is in. */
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
                    new PackageDownload().into(url, new File(path));
                    call.resolve();
                } catch (IOException e) {
                    call.reject(PackageDownload.describe(e), e);
                } catch (RuntimeException e) {
                    call.reject("Download failed: " + PackageDownload.describe(e), e);
                }
            });
        } catch (RejectedExecutionException e) {
            call.reject("The app is closing; the download was not started", e);
        }
    }

    // ---- Media index ----

    /**
     * Options: paths (absolute paths in shared storage). Android 10 and older index only the
     * files they are told of (the filesystem plugin told of each temporary chunk, not the
     * renamed document); a path that is gone leaves the index.
     */
    @PluginMethod
    public void scanMedia(PluginCall call) {
        JSArray array = call.getArray("paths");
        int count = array == null ? 0 : array.length();
        String[] paths = new String[count];
        for (int i = 0; i < count; i++) {
            Object path = array.opt(i);
            if (!(path instanceof String) || ((String) path).isEmpty()) {
                paths = new String[0];
                break;
            }
            paths[i] = (String) path;
        }
        if (paths.length == 0) {
            call.reject("scanMedia needs paths, each a text");
            return;
        }
        MediaScannerConnection.scanFile(getContext(), paths, null, null);
        call.resolve();
    }

    // ---- Helpers ----

    /** Opens the first settings page the device has and answers the call on the way back. */
    private void openSettings(PluginCall call, Intent[] pages, int index, String callbackName) {
        try {
            startActivityForResult(call, pages[index], callbackName);
        } catch (ActivityNotFoundException e) {
            if (index + 1 < pages.length) {
                openSettings(call, pages, index + 1, callbackName);
                return;
            }
            getBridge().releaseCall(call);
            call.reject("This device has no settings page for this access", e);
        }
    }

    private void answerAfterSettings(PluginCall call, boolean granted) {
        // After a restart while the settings page was open (Android 11 restarts the app when
        // "Install unknown apps" is granted) the page that asked is gone: the call is either
        // missing or one Capacitor restored, whose answer goes to the App plugin's
        // appRestoredResult event, which nothing waits for. The restarted app opens the
        // settings screen first, and its chain asks again from the start.
        if (call == null) {
            return;
        }
        getBridge().releaseCall(call);
        resolveState(call, granted);
    }

    private static void resolveState(PluginCall call, boolean granted) {
        JSObject result = new JSObject();
        result.put("state", granted ? PermissionState.GRANTED.toString() : PermissionState.DENIED.toString());
        call.resolve(result);
    }
}
