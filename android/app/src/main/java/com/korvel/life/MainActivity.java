package com.korvel.life;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
