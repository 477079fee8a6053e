import type { Components } from '@ionic/core/components';
import {
  defineCustomElement,
  IonTitle as IonTitleElement,
} from '@ionic/core/components/ion-title.js';
import type { IonTitleEvents } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonTitle = /*@__PURE__*/ createComponent<
  IonTitleElement,
  IonTitleEvents,
  Components.IonTitle
>({
  tagName: 'ion-title',
  elementClass: IonTitleElement,
  react: React,
  events: {},
  defineCustomElement,
});
