package eus.velanto.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
