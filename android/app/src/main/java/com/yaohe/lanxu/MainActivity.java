package com.yaohe.lanxu;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
