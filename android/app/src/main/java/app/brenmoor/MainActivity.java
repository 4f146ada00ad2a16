package app.brenmoor;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin lives in this module, so it is registered here rather than found by `cap sync`.
        registerPlugin(BrenmoorPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
