package com.velmora.merchant;

import android.os.Bundle;
import android.view.View;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // Pages scroll inside their own bodies; the web view itself shows no overscroll glow or stretch.
        // No bridge means the phone has no usable web view and shows Capacitor's notice instead.
        if (bridge != null) bridge.getWebView().setOverScrollMode(View.OVER_SCROLL_NEVER);
    }
}
