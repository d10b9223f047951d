package com.ferolin.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
