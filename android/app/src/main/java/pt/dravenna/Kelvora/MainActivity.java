package pt.dravenna.Kelvora;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
