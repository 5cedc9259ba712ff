package app.tarnvik.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
