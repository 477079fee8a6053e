import type { Components } from '@ionic/core/components';
import { defineCustomElement, IonFab as IonFabElement } from '@ionic/core/components/ion-fab.js';
import type { IonFabEvents } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonFab = /*@__PURE__*/ createComponent<IonFabElement, IonFabEvents, Components.IonFab>(
  {
    tagName: 'ion-fab',
    elementClass: IonFabElement,
    react: React,
    events: {},
    defineCustomElement,
  },
);
