package com.belto.voice;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
