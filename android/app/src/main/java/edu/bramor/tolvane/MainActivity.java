package edu.bramor.tolvane;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
