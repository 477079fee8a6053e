import type { Components } from '@ionic/core/components';
import {
  defineCustomElement,
  IonLabel as IonLabelElement,
} from '@ionic/core/components/ion-label.js';
import type { IonLabelEvents } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonLabel = /*@__PURE__*/ createComponent<
  IonLabelElement,
  IonLabelEvents,
  Components.IonLabel
>({
  tagName: 'ion-label',
  elementClass: IonLabelElement,
  react: React,
  events: {},
  defineCustomElement,
});
