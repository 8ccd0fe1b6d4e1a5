import { Controller } from '../core/controller';

/** The room visit (first version: a stand-in until the room screen lands). */
export class MultiplayerController extends Controller {}
