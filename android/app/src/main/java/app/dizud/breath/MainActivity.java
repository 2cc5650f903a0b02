package app.dizud.breath;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
