package app.korvanti;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
