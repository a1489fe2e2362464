// The services of this module, built once by the root module.
import type { AddressBook, BarcodeScanner } from '../../platform/device/index.ts';
import type { ModuleContext } from '../scripts/module.ts';
import { ContactoService } from './contacto.ts';

/**
 * Registers the contact service, built here from the store, user and push services, and passes on
 * the device's scanner and address book as they are. The declaration gives each name its type in
 * `services.get`.
 */
declare module '../../platform/screens/services.ts' {
  interface ServiceMap {
    $Contacto: ContactoService;
    $barcodeScanner: BarcodeScanner;
    $addressBook: AddressBook;
  }
}

export function provide({ services, env }: ModuleContext): void {
  services
    .provide('$Contacto', new ContactoService(services.get('$vornfire'), services.get('$user'), services.get('$push')))
    .provide('$barcodeScanner', env.device.scanner)
    .provide('$addressBook', env.device.addressBook);
}
