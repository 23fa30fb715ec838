package app.lumeno.couples;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
