package cz.velmora.client;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.os.Bundle;
import android.util.Log;
import androidx.core.content.ContextCompat;

/**
 * Takes the reads that a device's built-in scanner service sends as broadcast intents of
 * one action, and hands each code on. Registered only while the app is in the foreground.
 */
final class ScanBroadcastReceiver extends BroadcastReceiver {

    static final String DEFAULT_ACTION = "cz.velmora.client.SCAN";

    /** Where the common scanner services put the code; the first one present is taken. */
    static final String[] CODE_EXTRAS = { "com.symbol.datawedge.data_string", "barcode_string", "data" };

    /**
     * Longer than any code a scanner reads (a full QR code holds 7,089 digits); a longer
     * text is dropped here rather than carried over the bridge. The page checks it again.
     */
    static final int MAX_CODE_LENGTH = 8000;

    private static final String TAG = "VelmoraScan";

    interface Listener {
        void onCode(String code);
    }

    private final String action;
    private final Listener listener;
    private boolean registered;

    ScanBroadcastReceiver(String action, Listener listener) {
        this.action = action;
        this.listener = listener;
    }

    void register(Context context) {
        if (registered) {
            return;
        }
        // Exported: the scanner service that sends the reads is another app.
        ContextCompat.registerReceiver(context, this, new IntentFilter(action), ContextCompat.RECEIVER_EXPORTED);
        registered = true;
    }

    void unregister(Context context) {
        if (!registered) {
            return;
        }
        registered = false;
        context.unregisterReceiver(this);
    }

    @Override
    public void onReceive(Context context, Intent intent) {
        if (intent == null || !action.equals(intent.getAction())) {
            return;
        }
        String code = codeOf(intent.getExtras());
        if (code == null || code.isEmpty()) {
            Log.w(TAG, "A scan broadcast without a code in any of its known extras was ignored");
            return;
        }
        if (code.length() > MAX_CODE_LENGTH) {
            Log.w(TAG, "A scan broadcast was dropped: its code is " + code.length() + " characters long");
            return;
        }
        listener.onCode(code);
    }

    /** The first of the known extras that holds a text, or null. */
    static String codeOf(Bundle extras) {
        if (extras == null) {
            return null;
        }
        for (String name : CODE_EXTRAS) {
            // Null also when the extra holds something other than a text (some services send bytes).
            String value = extras.getString(name);
            if (value != null) {
                return value;
            }
        }
        return null;
    }
}
