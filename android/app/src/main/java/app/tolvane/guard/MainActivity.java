package app.tolvane.guard;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
