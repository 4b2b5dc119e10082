package pe.nafteo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
