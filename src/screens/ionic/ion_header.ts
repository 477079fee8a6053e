import type { Components } from '@ionic/core/components';
import {
  defineCustomElement,
  IonHeader as IonHeaderElement,
} from '@ionic/core/components/ion-header.js';
import type { IonHeaderEvents } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonHeader = /*@__PURE__*/ createComponent<
  IonHeaderElement,
  IonHeaderEvents,
  Components.IonHeader
>({
  tagName: 'ion-header',
  elementClass: IonHeaderElement,
  react: React,
  events: {},
  defineCustomElement,
});
