import type { Components } from '@ionic/core/components';
import {
  defineCustomElement,
  IonButtons as IonButtonsElement,
} from '@ionic/core/components/ion-buttons.js';
import type { IonButtonsEvents } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonButtons = /*@__PURE__*/ createComponent<
  IonButtonsElement,
  IonButtonsEvents,
  Components.IonButtons
>({
  tagName: 'ion-buttons',
  elementClass: IonButtonsElement,
  react: React,
  events: {},
  defineCustomElement,
});
