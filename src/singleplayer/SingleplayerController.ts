import { Controller } from '../core/controller';

/** The single-player round (first version: a stand-in until the table lands). */
export class SingleplayerController extends Controller {}
