import { Component, OnInit, inject, input, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonContent } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { ErrorComponent } from '../../components/error/error-component';
import { Common } from '../../providers/common';
import { EmailValidator } from '../../providers/email-validator';
import {
  BookingRequest,
  CalendarBranch,
  CalendarService,
  Id,
  Restservice,
} from '../../providers/restservice';
import { PageHeaderComponent } from '../../components/page-header/page-header-component';
import { FlowScreen } from '../flow-screen/flow-screen';

/**
 * A phone number as the customer may type it: digits and separators (blanks, "." and "-", as in
 * "06.12.34.56.78"), one leading "+", a digit at least. It is sent as typed.
 */
const PHONE_PATTERN = /^\+?[0-9 .-]*[0-9][0-9 .-]*$/;

/** Fourth screen of the appointment flow: subject and customer details, then the booking. */
@Component({
  selector: 'page-info-client',
  imports: [
    PageHeaderComponent,
    ReactiveFormsModule,
    IonButton,
    IonContent,
    TranslatePipe,
    ErrorComponent,
  ],
  templateUrl: './info-client-page.html',
  styleUrl: './info-client-page.scss',
})
export class InfoClientPage extends FlowScreen implements OnInit {
  private readonly restservice = inject(Restservice);
  private readonly common = inject(Common);
  private readonly emailValidator = inject(EmailValidator);

  readonly branch = input.required<CalendarBranch>();
  readonly service = input.required<CalendarService>();
  /** The chosen date, year first. */
  readonly dates = input.required<string>();
  /** The chosen time, as the server listed it. */
  readonly times = input.required<string>();

  seldate = '';
  idBranch: Id = '';
  idService: Id = '';
  brancheName = '';
  serviceName = '';

  /** "Nom" is the family name (`lastName`), "Prénom" the given name (`firstName`). */
  readonly dataForm = new FormGroup({
    title: new FormControl('', { nonNullable: true, validators: Validators.required }),
    lastName: new FormControl('', { nonNullable: true, validators: Validators.required }),
    firstName: new FormControl('', { nonNullable: true }),
    email: new FormControl('', {
      nonNullable: true,
      validators: Validators.required,
      asyncValidators: (control) => this.emailValidator.validateEmail(control),
    }),
    phone: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.pattern(PHONE_PATTERN)],
    }),
    notes: new FormControl('', { nonNullable: true }),
  });
  /** True while every required field is filled and the e-mail verdict is in and clean. */
  readonly formValid = signal(false);
  /** True after a failed booking: the error panel replaces the form. */
  readonly iserror = signal(false);
  /** The last body sent; "Réessayer" sends it again. */
  clientData?: BookingRequest;

  constructor() {
    super();
    this.dataForm.statusChanges.subscribe((status) => this.formValid.set(status === 'VALID'));
  }

  ngOnInit(): void {
    const branch = this.branch();
    const service = this.service();
    this.seldate = this.dates();
    this.idBranch = branch.publicId;
    this.idService = service.publicId;
    this.brancheName = branch.name;
    this.serviceName = service.name;
    this.dataForm.controls.title.setValue(this.serviceName);
  }

  /** Submission: the body from the form's current values, then the booking. */
  booking(): void {
    if (!this.dataForm.valid) {
      return;
    }
    const form = this.dataForm.getRawValue();
    const body: BookingRequest = {
      notes: form.notes,
      title: form.title,
      customer: {
        firstName: form.firstName,
        lastName: form.lastName,
        email: form.email,
        phone: form.phone,
      },
    };
    this.clientData = body;
    void this.sendBook(body);
  }

  async sendBook(body: BookingRequest): Promise<void> {
    const [idBranch, idService, date, time] = [
      this.idBranch,
      this.idService,
      this.seldate,
      this.times(),
    ];
    this.common.presentLoadingDefault();
    try {
      const res = await this.restservice.postBook(idBranch, idService, date, time, body);
      this.iserror.set(false);
      this.common.loadingfinish();
      void this.navigation.setRoot('ResumeBookPage', { res, dates: date, heures: time });
    } catch {
      this.common.loadingfinish();
      this.iserror.set(true);
      void this.common.toastErrorRetry(() => void this.sendBook(body));
    }
  }
}
