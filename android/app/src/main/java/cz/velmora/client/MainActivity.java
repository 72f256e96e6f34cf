package cz.velmora.client;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Plugins from npm are found through capacitor.plugins.json; the app's own plugin
        // has to be added by hand, and before the bridge is built in super.onCreate.
        registerPlugin(VelmoraPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
